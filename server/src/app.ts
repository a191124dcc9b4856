import { MAX_DOCUMENT_BYTES } from '@vellisto/contracts';
import Fastify, { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import { accountsPlugin } from './accounts/accounts.plugin';
import { consolePlugin } from './console/console.plugin';
import { enginePlugin } from './db/engine.plugin';
import { errorReply } from './errors';
import { alertFunctionsPlugin } from './functions/alert-functions.plugin';
import { functionsPlugin } from './functions/functions.plugin';
import { limitsPlugin } from './limits/limits.plugin';
import { pacedRefusalsPlugin } from './limits/paced-refusals.plugin';
import { geocodePlugin } from './geocode/geocode.plugin';
import { deliveryReportsPlugin } from './notify/delivery-reports.plugin';
import { mailPlugin } from './notify/mail.plugin';
import { smsPlugin } from './notify/sms.plugin';
import { operatorPlugin } from './operator/operator.plugin';
import { serverKey } from './operator/secret-box';
import { placesPlugin } from './places/places.plugin';
import { healthDataConsentPlugin } from './privacy/health-data-consent.plugin';
import { privacyPlugin } from './privacy/privacy.plugin';
import { pushPlugin } from './push/push.plugin';
import { Settings } from './settings';
import { livePlugin } from './store/live.plugin';
import { storePlugin } from './store/store.plugin';
import { configureValidation } from './validation';
import { configPlugin } from './web/config.plugin';
import { corsPlugin } from './web/cors.plugin';
import { jsonBodyPlugin } from './web/json-body.plugin';
import { securityHeadersPlugin } from './web/security-headers.plugin';
import { staticPlugin } from './web/static.plugin';
import { trustProxyOption } from './web/trust-proxy';

/** The whole server, ready to listen or to be tested with `inject`. */
export async function buildApp(
  settings: Settings,
  logger: FastifyServerOptions['logger'] = { level: settings.logLevel },
): Promise<FastifyInstance> {
  configureValidation();
  const app = Fastify({
    logger,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: MAX_DOCUMENT_BYTES,
    requestTimeout: 30_000,
    // A malformed address is the client's fault: answered like every other error, logged at debug level.
    frameworkErrors: (error, request, reply) => {
      const { status, body } = errorReply(error);
      request.log.debug({ err: error }, 'Malformed request refused');
      // The option's generic reply type does not narrow here; it is an ordinary reply.
      void (reply as FastifyReply).code(status).send(body);
    },
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, body } = errorReply(error);
    if (status >= 500) request.log.error({ err: error }, 'Request failed');
    else request.log.debug({ err: error }, 'Request refused');
    return reply.code(status).send(body);
  });

  await app.register(jsonBodyPlugin);
  await app.register(pacedRefusalsPlugin, { waitMs: settings.limits.refusalWaitMs });
  await app.register(corsPlugin, { origins: settings.corsOrigins });
  await app.register(enginePlugin, {
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    databasePoolSize: settings.databasePoolSize,
  });
  await app.register(mailPlugin, { mail: settings.mail });
  await app.register(smsPlugin, { sms: settings.sms });
  await app.register(deliveryReportsPlugin, { secret: settings.sms.receiptSecret });
  await app.register(limitsPlugin, { serverKey: serverKey(settings.console.totpKey, settings.dataDir) });
  await app.register(accountsPlugin, {
    publicOrigin: settings.publicOrigin,
    limits: settings.limits,
    sessionLifetime: settings.sessionLifetime,
  });
  await app.register(storePlugin, {
    positionLogLimit: settings.positionLogLimit,
    userWrites: {
      writesPerMinute: settings.limits.documentWritesPerUserPerMinute,
      bytesPerMinute: settings.limits.documentWriteBytesPerUserPerMinute,
    },
  });
  await app.register(livePlugin, {
    maxStreams: settings.liveMaxStreams,
    socketsPerSession: settings.limits.liveSocketsPerSession,
    streamsPerAccount: settings.limits.liveStreamsPerAccount,
  });
  await app.register(functionsPlugin);
  await app.register(alertFunctionsPlugin, { smsLimits: settings.limits.sms });
  await app.register(privacyPlugin, { deletedKeptMs: settings.deletedAccountKeptMs, limits: settings.limits });
  await app.register(healthDataConsentPlugin);
  await app.register(operatorPlugin, {
    token: settings.operatorToken,
    dataDir: settings.dataDir,
    console: settings.console,
    passwordHashesAtOnce: settings.limits.passwordHashesAtOnce,
  });
  await app.register(placesPlugin);
  await app.register(consolePlugin, {
    limits: settings.limits,
    escalation: settings.console.escalation,
    publicOrigin: settings.publicOrigin,
  });
  await app.register(geocodePlugin, {
    key: settings.app.geocoderKey,
    upstreamUrl: settings.geocoderUpstreamUrl,
    userAgent: `Vellisto reverse geocoder (${settings.app.operator.contactEmail})`,
    upstreamPerClientPerMinute: settings.limits.geocoderUpstreamPerClientPerMinute,
    upstreamPerMinute: settings.limits.geocoderUpstreamPerMinute,
  });
  await app.register(pushPlugin, { push: settings.push, dataDir: settings.dataDir });
  await app.register(configPlugin, { appConfig: { ...settings.app, pushPublicKey: app.push.publicKey } });
  await app.register(securityHeadersPlugin, {
    geocoderHost: settings.app.geocoderHost,
    tileUrl: settings.app.map?.tileUrl ?? '',
  });
  await app.register(staticPlugin, { appDir: settings.appDir });
  return app;
}
