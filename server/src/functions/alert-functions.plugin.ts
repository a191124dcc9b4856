import fp from 'fastify-plugin';
import { SmsLimits } from '../settings';
import { PROFILES } from '../store/collections';
import { emergencyFunction } from './emergency';
import { IncidentLog } from './incident-log';
import { NearbyAliases } from './nearby-aliases';
import { nearbyHelpersFunction } from './nearby-helpers-function';
import { PositionTrust } from './position-trust';
import { SmsLimit, SmsRelay } from './sms-relay';
import { warnAddedAsHelperFunction } from './warn-added-as-helper';
import { warnHelpersFunction } from './warn-helpers';
import { warnHelpersMapFunction } from './warn-helpers-map';

declare module 'fastify' {
  interface FastifyInstance {
    incidents: IncidentLog;
  }
}

/**
 * Per caller and hour. A press of the button sends one "warnHelpers" per Helper (at most 100), so a
 * whole list fits; one number gets a handful at most, whatever the caller does.
 */
const SMS_LIMITS: Readonly<Record<string, SmsLimit>> = {
  warnHelpers: { perNumber: 5, perCaller: 100 },
  warnHelpersMap: { perNumber: 3, perCaller: 20 },
  warnAddedAsHelper: { perNumber: 2, perCaller: 20 },
};

/** The four functions that alert people (the operator of an emergency, Helpers and nearby users by SMS), and the nearby-helpers query. */
export const alertFunctionsPlugin = fp<{ smsLimits: SmsLimits }>(
  async (fastify, { smsLimits }) => {
    const incidents = new IncidentLog(fastify.db);
    const relay = new SmsRelay(fastify.db, fastify.sms, fastify.log, SMS_LIMITS, smsLimits);
    const positions = new PositionTrust(fastify.db);
    fastify.store.observe(PROFILES, (uid, profile) => positions.record(uid, profile['lastPosition']));
    fastify.decorate('incidents', incidents);
    fastify.registerFunction('emergency', emergencyFunction(incidents, fastify.store, fastify.log));
    fastify.registerFunction('warnHelpers', warnHelpersFunction(fastify.store, relay));
    const aliases = new NearbyAliases(fastify.db);
    fastify.registerFunction('nearbyHelpers', nearbyHelpersFunction(fastify.db, positions, aliases));
    fastify.registerFunction(
      'warnHelpersMap',
      warnHelpersMapFunction(fastify.db, fastify.store, positions, relay, aliases),
    );
    fastify.registerFunction('warnAddedAsHelper', warnAddedAsHelperFunction(fastify.store, relay));
  },
  { name: 'alert-functions', dependencies: ['db', 'sms', 'store', 'functions'] },
);
