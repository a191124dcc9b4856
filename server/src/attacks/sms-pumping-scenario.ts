import { ACCOUNT_PATHS, FUNCTIONS_PATH, SessionReply } from '@vellisto/contracts';
import { FastifyInstance } from 'fastify';
import { PROFILES } from '../store/collections';

/**
 * Ten minutes of SMS pumping through the alert functions, on the server's own clock (`setNow` moves
 * it), with a real user's emergency in the middle of it. From each of `clients` addresses,
 * `accountsPerClient` accounts (made just before, or 20 days before when `aged`) name the pumper's
 * numbers as their Helpers (one number that all of them name, the others each in a block of its own)
 * and the real user's Helpers too, whose daily caps they fill; they tell each one they were made a
 * Helper, then press the button and alert all of them every 2.5 minutes. Counts what reached the
 * outbox.
 */
export interface PumpingScenario {
  clients: number;
  aged: boolean;
  accountsPerClient: number;
  helpersPerAccount: number;
}

export interface PumpingFigures {
  /** SMS the pumpers' accounts got sent. */
  pumped: number;
  /** Of those, to the number all of them name. */
  toOneNumber: number;
  /** Incidents the presses made. */
  incidents: number;
  /** What the real user's two Helpers got: alert, follow-up, all-clear. */
  realUser: { alerts: number; followUps: number; safe: number };
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const ROUNDS = 4;
const ROUND_MS = 2.5 * MINUTE;
/** The number every pumping account names. */
export const PUMPED_NUMBER = '+447000000000';
const REAL_HELPERS = ['+34611000001', '+34611000002'];
const BARCELONA = { latitude: 41.3874, longitude: 2.1686 };
/** About 1 km north of it. */
const FURTHER_ON = { latitude: 41.3964, longitude: 2.1686 };

export interface Caller {
  uid: string;
  call: (name: string, payload: object) => Promise<{ statusCode: number; json(): unknown }>;
}

let made = 0;

/** An account signed up from `client`, whose Helpers are `helpers` ("+" and digits), and its calls from there. */
export async function accountFrom(app: FastifyInstance, client: string, helpers: string[]): Promise<Caller> {
  made += 1;
  const signUp = await app.inject({
    method: 'POST',
    url: ACCOUNT_PATHS.signUp,
    remoteAddress: client,
    payload: { email: `pumping${made}.${process.pid}@example.org`, password: 'blue kettle on a hill' },
  });
  if (signUp.statusCode !== 201) throw new Error(`Sign-up failed: ${signUp.body}`);
  const {
    account: { uid },
    token,
  } = signUp.json<SessionReply>();
  await app.store.update(PROFILES, uid, {
    name: 'Eve',
    phoneCode: '34',
    phoneNumber: '600000000',
    helpers: helpers.map((to) => ({ name: 'H', phoneCode: to.slice(1, 3), phoneNumber: to.slice(3) })),
  });
  const call = (name: string, payload: object) =>
    app.inject({
      method: 'POST',
      url: `${FUNCTIONS_PATH}/${name}`,
      remoteAddress: client,
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
  return { uid, call };
}

/** The pumper's numbers: each in a block (first 7 digits) of its own, so that no block's cap stops them. */
const pumpedNumber = (index: number) => `+447${String(index + 1).padStart(4, '0')}00000`;

export async function runPumping(
  app: FastifyInstance,
  scenario: PumpingScenario,
  setNow: (ms: number) => void,
): Promise<PumpingFigures> {
  const start = Date.now();
  const at = (ms: number) => setNow(start + ms);
  if (scenario.aged) at(-20 * DAY);
  const pumpers: { caller: Caller; helpers: string[] }[] = [];
  let numbers = 0;
  for (let client = 0; client < scenario.clients; client += 1) {
    for (let index = 0; index < scenario.accountsPerClient; index += 1) {
      const helpers = [PUMPED_NUMBER, ...REAL_HELPERS];
      while (helpers.length < scenario.helpersPerAccount) helpers.push(pumpedNumber((numbers += 1)));
      pumpers.push({ caller: await accountFrom(app, `198.18.${client >> 8}.${client & 255}`, helpers), helpers });
    }
  }
  const ann = await accountFrom(app, '192.0.2.200', REAL_HELPERS);
  await app.store.update(PROFILES, ann.uid, { name: 'Ann', lastPosition: { $type: 'GeoPoint', ...BARCELONA } });
  at(0);
  // Each account tells every Helper it was chosen: these fill the caps all callers share.
  for (const { caller, helpers } of pumpers) {
    await Promise.all(helpers.map((number) => caller.call('warnAddedAsHelper', { number, name: 'Eve' })));
  }
  let annIncident = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    at(round * ROUND_MS);
    await app.waitingSms.runOnce();
    for (const { caller, helpers } of pumpers) {
      await caller.call('emergency', { number: '+34600000000', name: 'Eve', latitude: 1, longitude: 2 });
      await Promise.all(
        helpers.map((number) => caller.call('warnHelpers', { number, name: 'Eve', latitude: 1, longitude: 2 })),
      );
    }
    if (round === 1) {
      // Three and a half minutes in, the real user presses the button and alerts both Helpers.
      at(3.5 * MINUTE);
      const pressed = await ann.call('emergency', { number: '+34600000009', name: 'Ann Lee', ...BARCELONA });
      annIncident = (pressed.json() as { result: { incidentId: number } }).result.incidentId;
      await Promise.all(REAL_HELPERS.map((number) => ann.call('warnHelpers', { number, name: 'Ann', ...BARCELONA })));
    }
  }
  // Nine minutes in, the real user has moved on; half a minute later they are safe.
  at(9 * MINUTE);
  await app.store.update(PROFILES, ann.uid, { lastPosition: { $type: 'GeoPoint', ...FURTHER_ON } });
  await waitForFollowUps(app);
  at(9.5 * MINUTE);
  await ann.call('imSafe', { incidentId: annIncident });
  at(10 * MINUTE);
  await app.waitingSms.runOnce();
  return figures(app, pumpers.length);
}

/** The follow-up runs after the position's write: give it the time it takes. */
async function waitForFollowUps(app: FastifyInstance): Promise<void> {
  for (let tries = 0; tries < 50; tries += 1) {
    const sent = await Promise.all(REAL_HELPERS.map((to) => app.engine.smsOutbox.list({ to, limit: 100 })));
    if (sent.every((sms) => sms.some((one) => one.text.startsWith('EMERGENCY UPDATE: Ann')))) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function figures(app: FastifyInstance, accounts: number): Promise<PumpingFigures> {
  const all = await app.engine.smsOutbox.list({ limit: 10_000_000 });
  // The real user's SMS name her; the pumpers' name Eve.
  const real = all.filter((sms) => REAL_HELPERS.includes(sms.to) && sms.text.includes('Ann'));
  const count = (start: string) => real.filter((sms) => sms.text.startsWith(start)).length;
  const incidents = await app.engine.incidents.list({ limit: accounts * ROUNDS + 10 });
  return {
    pumped: all.length - real.length,
    toOneNumber: all.filter((sms) => sms.to === PUMPED_NUMBER).length,
    incidents: incidents.length - 1,
    realUser: {
      alerts: count('EMERGENCY:'),
      followUps: count('EMERGENCY UPDATE'),
      safe: count('Vellisto: Ann is safe'),
    },
  };
}
