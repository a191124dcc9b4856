import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppConfig, AppConfigSchema, POSITION_LOG_MAX } from '@vellisto/contracts';
import { z } from 'zod';

const DAY_MS = 24 * 60 * 60 * 1000;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Defaults that make `npm start` work on a developer's machine with no setting at all.
 * A deployment sets every one of these; the server names those still at their default when it starts.
 */
const DEVELOPMENT_DEFAULTS = {
  HOST: '127.0.0.1',
  DATA_DIR: join(repoRoot, 'data'),
  APP_DIR: join(repoRoot, 'app', 'dist', 'browser'),
  /** Empty: links in e-mails point at http://HOST:PORT. */
  PUBLIC_ORIGIN: '',
  MAIL_TRANSPORT: 'outbox',
  MAIL_FROM: 'Vellisto (development) <no-reply@localhost>',
  OPERATOR_COMPANY: 'Vellisto (development)',
  OPERATOR_DOMAIN: 'localhost',
  OPERATOR_CONTACT_EMAIL: 'contact@localhost',
  /** Handed to the app with its settings, so not a secret; a deployment still sets its own. */
  GEOCODER_KEY: 'vellisto-development-geocoder-key-00000',
  SMS_TRANSPORT: 'outbox',
  /** Empty: a random token made on first start and kept in DATA_DIR/operator-token. */
  OPERATOR_TOKEN: '',
  /** Empty: a random key made on first start and kept in DATA_DIR/totp-key. */
  OPERATOR_TOTP_KEY: '',
  /** Empty: a key pair made on first start, kept in DATA_DIR/vapid-keys.json or the shared database. */
  PUSH_VAPID_PUBLIC_KEY: '',
  PUSH_VAPID_PRIVATE_KEY: '',
  /** The push services of Chrome, Edge, Firefox and Safari: what most deployments keep. */
  PUSH_SERVICE_HOSTS: 'fcm.googleapis.com,updates.push.services.mozilla.com,web.push.apple.com,notify.windows.com',
  /** Where an incident nobody acknowledges is mailed; the outbox keeps it in development. */
  ESCALATION_EMAIL: 'on-call@localhost',
  /** Directions on OpenStreetMap's site; a deployment names the maps its users have. */
  NAVIGATION_LINK: 'https://www.openstreetmap.org/directions?to={lat}%2C{lng}',
} as const;

/** scheme://host[:port], nothing after it: native web views use schemes of their own (capacitor://localhost). */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i;
/** An IPv4 or IPv6 address, optionally with a prefix length, or one of proxy-addr's names. */
const PROXY_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[\da-f:.]*:[\da-f:.]*)(\/\d{1,3})?$|^(loopback|linklocal|uniquelocal)$/i;
const port = z.coerce.number().int().min(0).max(65535);
const count = (min: number, max: number) => z.coerce.number().int().min(min).max(max);

/** Limits against abuse, the lifetime of sessions and what a deleted account leaves: docs/settings.md, "Limits". */
const LIMIT_SETTINGS = {
  SIGN_UP_PER_CLIENT_PER_HOUR: count(1, 100_000).default(5),
  SIGN_UP_PER_HOUR: count(1, 1_000_000).default(200),
  SIGN_IN_TRIES_PER_ACCOUNT: count(1, 1000).default(5),
  SIGN_IN_TRIES_PER_CLIENT: count(1, 100_000).default(30),
  PASSWORD_HASHES_AT_ONCE: count(1, 64).default(4),
  SMS_PER_CALLER_PER_DAY: count(1, 100_000).default(200),
  SMS_PER_NUMBER_PER_DAY: count(1, 100_000).default(10),
  SMS_PER_PREFIX_PER_DAY: count(1, 1_000_000).default(300),
  SMS_PER_HOUR: count(1, 10_000_000).default(1000),
  SMS_PER_CLIENT_PER_HOUR: count(1, 10_000_000).default(20),
  SMS_CALLING_CODES: z
    .string()
    .regex(/^(\d{1,4}(,\d{1,4})*)?$/, 'must be calling codes without "+", separated by commas, like 33,34')
    .default(''),
  SMS_NEW_ACCOUNT_WAIT_MINUTES: count(0, 120).default(5),
  SMS_NEW_ACCOUNT_EMERGENCY_PER_ACCOUNT_PER_DAY: count(0, 100).default(5),
  SMS_NEW_ACCOUNT_EMERGENCY_PER_CLIENT_PER_DAY: count(0, 1000).default(10),
  SMS_EMERGENCY_RECIPIENTS: count(0, 50).default(3),
  SMS_EXEMPT_EMERGENCIES_PER_ACCOUNT_PER_DAY: count(0, 100).default(2),
  SMS_EXEMPT_EMERGENCIES_PER_CLIENT_PER_DAY: count(0, 1000).default(3),
  LIVE_SOCKETS_PER_SESSION: count(1, 100).default(4),
  LIVE_STREAMS_PER_ACCOUNT: count(1, 100_000).default(200),
  DOCUMENT_WRITES_PER_USER_PER_MINUTE: count(1, 100_000).default(120),
  DOCUMENT_WRITE_KIB_PER_USER_PER_MINUTE: count(64, 10_000_000).default(8192),
  REFUSAL_WAIT_MS: count(0, 10_000).default(1000),
  GEOCODER_UPSTREAM_PER_CLIENT_PER_MINUTE: count(1, 100_000).default(20),
  GEOCODER_UPSTREAM_PER_MINUTE: count(1, 1_000_000).default(60),
  SESSION_IDLE_DAYS: count(1, 3650).default(30),
  SESSION_MAX_DAYS: count(1, 3650).default(365),
  DELETED_ACCOUNT_KEEP_DAYS: count(1, 3650).default(30),
} as const;

export interface Limits {
  signUpPerClientPerHour: number;
  signUpPerHour: number;
  /** Tries per client and account in 15 minutes; each one beyond doubles the wait. */
  signInTriesPerAccount: number;
  /** Failed or not, sign-in tries per client in 15 minutes, over all accounts. */
  signInTriesPerClient: number;
  /** Password hashes computed at the same time; more wait their turn. */
  passwordHashesAtOnce: number;
  sms: SmsLimits;
  /** Live connections one session may hold open at once. */
  liveSocketsPerSession: number;
  /** Live streams one account may hold open at once, over all its connections. */
  liveStreamsPerAccount: number;
  /** A user's own document writes, and the bytes they store, in a minute on one server; ten seconds' worth at once. */
  documentWritesPerUserPerMinute: number;
  documentWriteBytesPerUserPerMinute: number;
  /** How long a refusal of a limit, or of work the server is too busy for, waits before it is answered. */
  refusalWaitMs: number;
  /** Street-address lookups at the upstream geocoder that one client, and the whole server, may cause in a minute. */
  geocoderUpstreamPerClientPerMinute: number;
  geocoderUpstreamPerMinute: number;
}

export interface SmsLimits {
  perCallerPerDay: number;
  /** To one number, from all callers together. */
  perNumberPerDay: number;
  /** To all numbers that share their first 7 digits (a block of one operator), from all callers together. */
  perPrefixPerDay: number;
  /** From the whole server; reaching it writes an alarm to the log. */
  perHour: number;
  /**
   * Of the calls from one client address, over all its accounts, past the emergency exemption: so that
   * the accounts of a few addresses cannot fill `perHour` for everyone.
   */
  perClientPerHour: number;
  /** Calling codes SMS may go to; empty for all. */
  callingCodes: readonly string[];
  /** A new account's SMS wait this long after sign-up, held on the server. */
  newAccountWaitMs: number;
  /**
   * SMS of a new account's emergencies that go at once, one to each Helper per emergency: so many a
   * day per account, and per client address over all its accounts.
   */
  newAccountEmergencyPerAccountPerDay: number;
  newAccountEmergencyPerClientPerDay: number;
  /**
   * The emergency exemption from the caps all callers share: the Helpers of one emergency whose alert
   * passes them (each alert counted in them all the same), and the emergencies a day per account and
   * per client address that have it.
   */
  emergencyRecipients: number;
  exemptEmergenciesPerAccountPerDay: number;
  exemptEmergenciesPerClientPerDay: number;
}

function limitsOf(e: z.output<typeof EnvironmentSchema>): Limits {
  return {
    signUpPerClientPerHour: e.SIGN_UP_PER_CLIENT_PER_HOUR,
    signUpPerHour: e.SIGN_UP_PER_HOUR,
    signInTriesPerAccount: e.SIGN_IN_TRIES_PER_ACCOUNT,
    signInTriesPerClient: e.SIGN_IN_TRIES_PER_CLIENT,
    passwordHashesAtOnce: e.PASSWORD_HASHES_AT_ONCE,
    sms: {
      perCallerPerDay: e.SMS_PER_CALLER_PER_DAY,
      perNumberPerDay: e.SMS_PER_NUMBER_PER_DAY,
      perPrefixPerDay: e.SMS_PER_PREFIX_PER_DAY,
      perHour: e.SMS_PER_HOUR,
      perClientPerHour: e.SMS_PER_CLIENT_PER_HOUR,
      callingCodes: e.SMS_CALLING_CODES ? e.SMS_CALLING_CODES.split(',') : [],
      newAccountWaitMs: e.SMS_NEW_ACCOUNT_WAIT_MINUTES * 60_000,
      newAccountEmergencyPerAccountPerDay: e.SMS_NEW_ACCOUNT_EMERGENCY_PER_ACCOUNT_PER_DAY,
      newAccountEmergencyPerClientPerDay: e.SMS_NEW_ACCOUNT_EMERGENCY_PER_CLIENT_PER_DAY,
      emergencyRecipients: e.SMS_EMERGENCY_RECIPIENTS,
      exemptEmergenciesPerAccountPerDay: e.SMS_EXEMPT_EMERGENCIES_PER_ACCOUNT_PER_DAY,
      exemptEmergenciesPerClientPerDay: e.SMS_EXEMPT_EMERGENCIES_PER_CLIENT_PER_DAY,
    },
    liveSocketsPerSession: e.LIVE_SOCKETS_PER_SESSION,
    liveStreamsPerAccount: e.LIVE_STREAMS_PER_ACCOUNT,
    documentWritesPerUserPerMinute: e.DOCUMENT_WRITES_PER_USER_PER_MINUTE,
    documentWriteBytesPerUserPerMinute: e.DOCUMENT_WRITE_KIB_PER_USER_PER_MINUTE * 1024,
    refusalWaitMs: e.REFUSAL_WAIT_MS,
    geocoderUpstreamPerClientPerMinute: e.GEOCODER_UPSTREAM_PER_CLIENT_PER_MINUTE,
    geocoderUpstreamPerMinute: e.GEOCODER_UPSTREAM_PER_MINUTE,
  };
}

const EnvironmentSchema = z.object({
  PORT: port.default(8080),
  HOST: z.string().min(1).default(DEVELOPMENT_DEFAULTS.HOST),
  DATA_DIR: z.string().min(1).default(DEVELOPMENT_DEFAULTS.DATA_DIR),
  /** A secret when it holds a password: never logged. */
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\/\S+$/, 'must be a PostgreSQL URL like postgres://user@host:5432/vellisto')
    .or(z.literal(''))
    .default(''),
  DATABASE_POOL_SIZE: count(1, 1000).default(10),
  APP_DIR: z.string().min(1).default(DEVELOPMENT_DEFAULTS.APP_DIR),
  PUBLIC_ORIGIN: z
    .url({ protocol: /^https?$/ })
    .refine(
      (value) => new URL(value).origin === value,
      'must be an origin like https://vellisto.example, without a path',
    )
    .or(z.literal(''))
    .default(DEVELOPMENT_DEFAULTS.PUBLIC_ORIGIN),
  /**
   * The proxies in front of the server whose X-Forwarded-For is believed: "false", a number of hops,
   * or their addresses and networks. "true" would believe any client's claim and defeat every limit.
   */
  TRUST_PROXY: z
    .string()
    .transform((value, context): false | number | string[] => {
      if (value === 'false') return false;
      if (/^\d{1,2}$/.test(value) && Number(value) >= 1) return Number(value);
      const proxies = value.split(',').map((proxy) => proxy.trim());
      if (value !== 'true' && proxies.every((proxy) => PROXY_ADDRESS.test(proxy))) return proxies;
      context.addIssue({
        code: 'custom',
        message:
          'must be false, the number of proxies in front of the server (1 behind one load balancer), or their addresses, like 10.0.0.5,10.1.0.0/16',
      });
      return z.NEVER;
    })
    .default(false),
  /** Origins other than the server's own that may call the API, separated by commas; none by default. */
  CORS_ORIGINS: z
    .string()
    .transform((value) =>
      value
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
    )
    .pipe(
      z.array(
        z.string().regex(ORIGIN, 'must list origins like capacitor://localhost or https://app.example, without a path'),
      ),
    )
    .default([]),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  MAIL_TRANSPORT: z.enum(['outbox', 'smtp']).default(DEVELOPMENT_DEFAULTS.MAIL_TRANSPORT),
  /** smtp://user:password@host:port or smtps://...; holds a secret, never logged. */
  SMTP_URL: z
    .url({ protocol: /^smtps?$/ })
    .or(z.literal(''))
    .default(''),
  MAIL_FROM: z.string().min(3).max(320).default(DEVELOPMENT_DEFAULTS.MAIL_FROM),
  POSITION_LOG_LIMIT: count(1, POSITION_LOG_MAX).default(1000),
  LIVE_MAX_STREAMS: count(1, 10_000).default(100),
  ...LIMIT_SETTINGS,
  GEOCODER_HOST: z.string().default(''),
  GEOCODER_KEY: z.string().default(DEVELOPMENT_DEFAULTS.GEOCODER_KEY),
  /** Nominatim-compatible reverse endpoint for street addresses; may hold a key, never logged. */
  GEOCODER_UPSTREAM_URL: z
    .url({ protocol: /^https?$/ })
    .or(z.literal(''))
    .default(''),
  SMS_TRANSPORT: z.enum(['outbox', 'http']).default(DEVELOPMENT_DEFAULTS.SMS_TRANSPORT),
  /** The HTTP SMS gateway's address; may hold a secret, never logged. */
  SMS_GATEWAY_URL: z
    .url({ protocol: /^https?$/ })
    .or(z.literal(''))
    .default(''),
  /** Bearer token for the HTTP SMS gateway; a secret, never logged. */
  SMS_GATEWAY_TOKEN: z.string().max(4096).default(''),
  /** Sender the SMS show: up to 11 letters, digits and blanks, or a number in "+" and digits. */
  SMS_SENDER: z
    .string()
    .regex(/^([A-Za-z0-9 ]{1,11}|\+\d{5,15})$/, 'must be up to 11 letters and digits, or "+" and a number')
    .default('Vellisto'),
  /** Bearer token of the operator's routes; a secret, never logged. */
  OPERATOR_TOKEN: z
    .string()
    .min(32, 'must have at least 32 characters')
    .max(512)
    .or(z.literal(''))
    .default(DEVELOPMENT_DEFAULTS.OPERATOR_TOKEN),
  /** "false" turns the script token off: the operator routes then take operators' console sessions only. */
  OPERATOR_TOKEN_ENABLED: z.stringbool().default(true),
  CONSOLE_SESSION_HOURS: count(1, 24 * 7).default(12),
  /** Encrypts the operators' second-factor secrets: 32 bytes in base64 or hex; a secret, never logged. */
  OPERATOR_TOTP_KEY: z
    .string()
    .refine((value) => /^[\da-f]{64}$/i.test(value) || Buffer.from(value, 'base64').length === 32, {
      message: 'must be 32 bytes in base64 or 64 hexadecimal digits (openssl rand -base64 32)',
    })
    .or(z.literal(''))
    .default(DEVELOPMENT_DEFAULTS.OPERATOR_TOTP_KEY),
  ESCALATE_AFTER_SECONDS: count(1, 24 * 60 * 60).default(120),
  ESCALATION_EMAIL: z.email().default(DEVELOPMENT_DEFAULTS.ESCALATION_EMAIL),
  /** Called for an incident nobody acknowledges; empty for none. May hold a secret, never logged. */
  ESCALATION_WEBHOOK_URL: z
    .url({ protocol: /^https?$/ })
    .or(z.literal(''))
    .default(''),
  /** Signs the webhook's calls; a secret, never logged. */
  ESCALATION_WEBHOOK_SECRET: z
    .string()
    .min(32, 'must have at least 32 characters')
    .max(512)
    .or(z.literal(''))
    .default(''),
  /** Signs the SMS gateway's delivery reports; empty: the report route is off. A secret, never logged. */
  SMS_RECEIPT_SECRET: z.string().min(32, 'must have at least 32 characters').max(512).or(z.literal('')).default(''),
  /** The VAPID key pair of web push, base64url; empty: made on first start (docs/push.md). The private key is a secret, never logged. */
  PUSH_VAPID_PUBLIC_KEY: z
    .string()
    .regex(
      /^[A-Za-z0-9_-]{87}$/,
      'must be an uncompressed P-256 public key in base64url (npx web-push generate-vapid-keys)',
    )
    .or(z.literal(''))
    .default(DEVELOPMENT_DEFAULTS.PUSH_VAPID_PUBLIC_KEY),
  PUSH_VAPID_PRIVATE_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{43}$/, 'must be a P-256 private key in base64url (npx web-push generate-vapid-keys)')
    .or(z.literal(''))
    .default(DEVELOPMENT_DEFAULTS.PUSH_VAPID_PRIVATE_KEY),
  /** Whom push services contact about this server's pushes; empty: mailto: OPERATOR_CONTACT_EMAIL. */
  PUSH_VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:\S+@\S+|https:\/\/\S+)$/, 'must be a mailto: or https: URL')
    .or(z.literal(''))
    .default(''),
  /**
   * The browsers' push services a subscription may name: host names, each also allowing its
   * subdomains, on port 443, or with ":port" on that port instead.
   */
  PUSH_SERVICE_HOSTS: z
    .string()
    .regex(/^[a-z0-9.-]+(:\d{1,5})?(,[a-z0-9.-]+(:\d{1,5})?)*$/, 'must be host names separated by commas')
    .default(DEVELOPMENT_DEFAULTS.PUSH_SERVICE_HOSTS),
  /** The HTTP gateway to the phones' push services; empty: phones' tokens are kept but nothing is sent to them. */
  PUSH_NATIVE_GATEWAY_URL: z
    .url({ protocol: /^https?$/ })
    .or(z.literal(''))
    .default(''),
  /** Bearer token for the native push gateway; a secret, never logged. */
  PUSH_NATIVE_GATEWAY_TOKEN: z.string().max(4096).default(''),
  PUSH_APP_ID: z.string().default(''),
  PUSH_SENDER_ID: z.string().default(''),
  OPERATOR_COMPANY: z.string().default(DEVELOPMENT_DEFAULTS.OPERATOR_COMPANY),
  OPERATOR_TAX_NUMBER: z.string().default(''),
  OPERATOR_ADDRESS: z.string().default(''),
  OPERATOR_DOMAIN: z.string().default(DEVELOPMENT_DEFAULTS.OPERATOR_DOMAIN),
  OPERATOR_CONTACT_EMAIL: z.string().default(DEVELOPMENT_DEFAULTS.OPERATOR_CONTACT_EMAIL),
  /** Empty: the map shows only the world map it ships with. */
  MAP_TILE_URL: z
    .string()
    .regex(/^https:\/\/[^/\s]+\/\S*\{z\}\S*\{x\}\S*\{y\}/, 'must be an https URL template with {z}, {x} and {y}')
    .or(z.literal(''))
    .default(''),
  MAP_TILE_ATTRIBUTION: z.string().max(1024).default(''),
  MAP_TILE_MAX_ZOOM: count(1, 22).default(19),
  NAVIGATION_LINK: z
    .string()
    .regex(/^https:\/\/\S*\{lat\}\S*\{lng\}/, 'must be an https URL template with {lat} and {lng}')
    .default(DEVELOPMENT_DEFAULTS.NAVIGATION_LINK),
});

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty: SQLite in `dataDir`, for one server; otherwise the PostgreSQL database that several servers share. */
  databaseUrl: string;
  /** Connections to PostgreSQL that one server holds at most. */
  databasePoolSize: number;
  appDir: string;
  /** Where users reach the server; links in e-mails start with it. */
  publicOrigin: string;
  /** As Fastify's `trustProxy` takes it. */
  trustProxy: false | number | string[];
  /** Origins besides the server's own that the API answers (CORS). */
  corsOrigins: string[];
  logLevel: string;
  mail: { transport: 'outbox' | 'smtp'; smtpUrl: string; from: string };
  /** Entries of a profile's position log that are kept; the oldest go first. */
  positionLogLimit: number;
  /** Live streams one connection may hold open at once. */
  liveMaxStreams: number;
  /** Street addresses for the reverse geocoder; empty for none. */
  geocoderUpstreamUrl: string;
  /** `receiptSecret` signs the gateway's delivery reports; empty: they are not taken. */
  sms: {
    transport: 'outbox' | 'http';
    gatewayUrl: string;
    gatewayToken: string;
    sender: string;
    receiptSecret: string;
  };
  /** Empty: the server makes its own and keeps it in the data folder. */
  operatorToken: string;
  console: ConsoleSettings;
  /** What one client, one account and the whole server may do before they are slowed down or refused. */
  limits: Limits;
  /** A session ends when unused for `idleMs`, and `maxMs` after sign-in whatever happens. */
  sessionLifetime: { idleMs: number; maxMs: number };
  /** How long the incidents and SMS of a deleted account keep their personal fields, for the operator. */
  deletedAccountKeptMs: number;
  push: PushSettings;
  /** What the app receives at start. */
  app: AppConfig;
}

export interface PushSettings {
  /** Absent: the server makes its own (docs/push.md). */
  vapidKeys?: { publicKey: string; privateKey: string };
  vapidSubject: string;
  /** The hosts (and their subdomains) that browsers' subscriptions may send to: nothing else gets a request. */
  serviceHosts: string[];
  /** Empty: no native push gateway. */
  nativeGatewayUrl: string;
  nativeGatewayToken: string;
}

export interface ConsoleSettings {
  /** Whether the operator routes still take the script token (`operatorToken`) besides operators' sessions. */
  scriptTokenEnabled: boolean;
  /** An operator's session ends this long after sign-in. */
  sessionMs: number;
  /** Encrypts the second-factor secrets; empty: the server makes its own and keeps it in the data folder. */
  totpKey: string;
  escalation: EscalationSettings;
}

/** Who is told of an incident that nobody acknowledges, and when. */
export interface EscalationSettings {
  afterMs: number;
  email: string;
  /** Empty: no webhook. */
  webhookUrl: string;
  webhookSecret: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** Reads every deployment value; throws one readable error that names each bad setting. */
export function loadSettings(env: Environment = process.env): Settings {
  const e = parseOrExplain(EnvironmentSchema, withoutEmpty(env));
  if (e.MAIL_TRANSPORT === 'smtp' && e.SMTP_URL === '') {
    throw new Error('Invalid settings. SMTP_URL: must be set when MAIL_TRANSPORT is smtp');
  }
  if (e.MAP_TILE_URL !== '' && e.MAP_TILE_ATTRIBUTION === '') {
    throw new Error(
      'Invalid settings. MAP_TILE_ATTRIBUTION: must be set when MAP_TILE_URL is: tile servers require it',
    );
  }
  if (e.ESCALATION_WEBHOOK_URL !== '' && e.ESCALATION_WEBHOOK_SECRET === '') {
    throw new Error(
      'Invalid settings. ESCALATION_WEBHOOK_SECRET: must be set when ESCALATION_WEBHOOK_URL is: the calls are signed with it',
    );
  }
  if ((e.PUSH_VAPID_PUBLIC_KEY === '') !== (e.PUSH_VAPID_PRIVATE_KEY === '')) {
    throw new Error(
      'Invalid settings. PUSH_VAPID_PUBLIC_KEY, PUSH_VAPID_PRIVATE_KEY: must be set together, or neither',
    );
  }
  if (e.SMS_TRANSPORT === 'http' && e.SMS_GATEWAY_URL === '') {
    throw new Error('Invalid settings. SMS_GATEWAY_URL: must be set when SMS_TRANSPORT is http');
  }
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: resolve(e.DATA_DIR),
    databaseUrl: e.DATABASE_URL,
    databasePoolSize: e.DATABASE_POOL_SIZE,
    appDir: resolve(e.APP_DIR),
    publicOrigin: e.PUBLIC_ORIGIN || `http://${e.HOST.includes(':') ? `[${e.HOST}]` : e.HOST}:${e.PORT}`,
    trustProxy: e.TRUST_PROXY,
    corsOrigins: e.CORS_ORIGINS,
    logLevel: e.LOG_LEVEL,
    mail: { transport: e.MAIL_TRANSPORT, smtpUrl: e.SMTP_URL, from: e.MAIL_FROM },
    positionLogLimit: e.POSITION_LOG_LIMIT,
    liveMaxStreams: e.LIVE_MAX_STREAMS,
    geocoderUpstreamUrl: e.GEOCODER_UPSTREAM_URL,
    sms: {
      transport: e.SMS_TRANSPORT,
      gatewayUrl: e.SMS_GATEWAY_URL,
      gatewayToken: e.SMS_GATEWAY_TOKEN,
      sender: e.SMS_SENDER,
      receiptSecret: e.SMS_RECEIPT_SECRET,
    },
    operatorToken: e.OPERATOR_TOKEN,
    console: {
      scriptTokenEnabled: e.OPERATOR_TOKEN_ENABLED,
      sessionMs: e.CONSOLE_SESSION_HOURS * 60 * 60 * 1000,
      totpKey: e.OPERATOR_TOTP_KEY,
      escalation: {
        afterMs: e.ESCALATE_AFTER_SECONDS * 1000,
        email: e.ESCALATION_EMAIL,
        webhookUrl: e.ESCALATION_WEBHOOK_URL,
        webhookSecret: e.ESCALATION_WEBHOOK_SECRET,
      },
    },
    limits: limitsOf(e),
    sessionLifetime: { idleMs: e.SESSION_IDLE_DAYS * DAY_MS, maxMs: e.SESSION_MAX_DAYS * DAY_MS },
    deletedAccountKeptMs: e.DELETED_ACCOUNT_KEEP_DAYS * DAY_MS,
    push: {
      ...(e.PUSH_VAPID_PUBLIC_KEY && {
        vapidKeys: { publicKey: e.PUSH_VAPID_PUBLIC_KEY, privateKey: e.PUSH_VAPID_PRIVATE_KEY },
      }),
      vapidSubject: e.PUSH_VAPID_SUBJECT || `mailto:${e.OPERATOR_CONTACT_EMAIL}`,
      serviceHosts: e.PUSH_SERVICE_HOSTS.split(','),
      nativeGatewayUrl: e.PUSH_NATIVE_GATEWAY_URL,
      nativeGatewayToken: e.PUSH_NATIVE_GATEWAY_TOKEN,
    },
    app: parseOrExplain(AppConfigSchema, {
      geocoderHost: e.GEOCODER_HOST,
      geocoderKey: e.GEOCODER_KEY,
      pushAppId: e.PUSH_APP_ID,
      pushSenderId: e.PUSH_SENDER_ID,
      operator: {
        company: e.OPERATOR_COMPANY,
        taxNumber: e.OPERATOR_TAX_NUMBER,
        address: e.OPERATOR_ADDRESS,
        domain: e.OPERATOR_DOMAIN,
        contactEmail: e.OPERATOR_CONTACT_EMAIL,
      },
      map: {
        tileUrl: e.MAP_TILE_URL,
        tileAttribution: e.MAP_TILE_ATTRIBUTION,
        tileMaxZoom: e.MAP_TILE_MAX_ZOOM,
        navigationLink: e.NAVIGATION_LINK,
      },
      deletedAccountKeepDays: e.DELETED_ACCOUNT_KEEP_DAYS,
    }),
  };
}

/** Names of the settings still at their development default (names only: values may be secret). */
export function developmentDefaultsInUse(env: Environment = process.env): string[] {
  return Object.keys(DEVELOPMENT_DEFAULTS).filter((name) => !env[name]);
}

function parseOrExplain<T extends z.core.$ZodType>(schema: T, input: unknown): z.output<T> {
  const parsed = z.safeParse(schema, input);
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
  throw new Error(`Invalid settings. ${problems.join('; ')}`);
}

/** An empty variable means "not set", as shells and .env files commonly write it. */
function withoutEmpty(env: Environment): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => !!entry[1]));
}
