import { TestBed } from '@angular/core/testing';
import { PendingFunctionCall } from '@vellisto/contracts';
import { AccountClient } from './account-client';
import { BackendError } from './backend-error';
import { BackendHttp, BackendRequest } from './backend-http';
import { FunctionsClient } from './functions-client';
import { PendingCallStore } from './pending-call-store';
import { retryDelayMs } from './retry-policy';

const EMERGENCY = { number: '+34612345678', name: 'Ann Lee', latitude: 41.38, longitude: 2.17 };
const EMERGENCY_HELP = { ...EMERGENCY, phone: '+34699999999' };
const MINUTE = 60_000;

/** The server as the client sees it: it performs each idempotency key once, and can be down. */
class FakeServer {
  up = true;
  /** Takes requests and never answers them. */
  hangs = false;
  /** Performs the call but the answer never reaches the app. */
  loseNextAnswer = false;
  refuseWith: string | null = null;
  /** The one function that `refuseWith` applies to; every function when null. */
  refusing: string | null = null;
  readonly performed: { name: string; key: string; payload: unknown }[] = [];
  readonly requests: BackendRequest[] = [];
  /** The most requests that were on their way at one time. */
  mostAtOnce = 0;
  private atOnce = 0;
  private readonly results = new Map<string, unknown>();

  readonly send = async (request: BackendRequest): Promise<unknown> => {
    this.mostAtOnce = Math.max(this.mostAtOnce, (this.atOnce += 1));
    try {
      return await this.answer(request);
    } finally {
      this.atOnce -= 1;
    }
  };

  private async answer(request: BackendRequest): Promise<unknown> {
    this.requests.push(request);
    if (!this.up) throw new BackendError('unavailable', 'The server cannot be reached.');
    if (this.hangs) return new Promise(() => undefined);
    if (this.refuseWith && (this.refusing === null || request.path.endsWith(`/${this.refusing}`))) {
      throw new BackendError(this.refuseWith, 'No.');
    }
    const key = request.idempotencyKey ?? '';
    if (!this.results.has(key)) {
      this.performed.push({ name: request.path.split('/').at(-1) ?? '', key, payload: request.body });
      this.results.set(key, { incidentId: this.performed.length });
    }
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new BackendError('unavailable', 'The server cannot be reached.');
    }
    return { result: this.results.get(key) };
  }
}

/** The device's storage, which outlives one run of the app. */
class FakeStore {
  stored: PendingFunctionCall[] = [];
  load = async () => structuredClone(this.stored);
  save = async (calls: readonly PendingFunctionCall[]) => void (this.stored = structuredClone([...calls]));
}

class FakeAccounts {
  uid: string | null = 'u1';
  currentUid = () => this.uid;
  token = () => (this.uid ? `token-of-${this.uid}` : null);
}

let server: FakeServer;
let store: FakeStore;
let accounts: FakeAccounts;

/** One run of the app: a fresh client on the same device, server and account. */
function startApp(): FunctionsClient {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: BackendHttp, useValue: { send: server.send } },
      { provide: PendingCallStore, useValue: store },
      { provide: AccountClient, useValue: accounts },
    ],
  });
  return TestBed.inject(FunctionsClient);
}

beforeEach(() => {
  vi.useFakeTimers();
  server = new FakeServer();
  store = new FakeStore();
  accounts = new FakeAccounts();
});
afterEach(() => {
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('FunctionsClient', () => {
  it('sends the call as the signed-in user with its payload and an idempotency key, and settles with the result', async () => {
    const result = await startApp().call('emergency', EMERGENCY);
    expect(result).toEqual({ incidentId: 1 });
    expect(server.requests).toEqual([
      {
        method: 'POST',
        path: '/api/functions/emergency',
        body: EMERGENCY,
        token: 'token-of-u1',
        idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
      },
    ]);
    await vi.runAllTimersAsync();
    expect(store.stored).toEqual([]);
  });

  it('delivers an "emergency" made while the server is down once it is back, exactly once', async () => {
    server.up = false;
    const outcome = startApp().call('emergency', EMERGENCY);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(server.requests.length).toBeGreaterThan(5);
    expect(server.performed).toEqual([]);
    expect(store.stored).toEqual([expect.objectContaining({ name: 'emergency', payload: EMERGENCY, uid: 'u1' })]);

    server.up = true;
    await vi.advanceTimersByTimeAsync(32_000);
    await expect(outcome).resolves.toEqual({ incidentId: 1 });
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(server.performed).toEqual([expect.objectContaining({ name: 'emergency', payload: EMERGENCY })]);
    expect(new Set(server.requests.map((request) => request.idempotencyKey)).size).toBe(1);
    expect(store.stored).toEqual([]);
  });

  it('has the server perform a call once when its first answer was lost on the way back', async () => {
    server.loseNextAnswer = true;
    const outcome = startApp().call('emergency', EMERGENCY);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(outcome).resolves.toEqual({ incidentId: 1 });
    expect(server.requests).toHaveLength(2);
    expect(server.performed).toHaveLength(1);
  });

  it('delivers, after a reload of the app, a call made before it while the server was down, exactly once', async () => {
    server.up = false;
    void startApp().call('emergency', EMERGENCY);
    await vi.advanceTimersByTimeAsync(MINUTE);
    const requestsBeforeReload = server.requests.length;

    startApp();
    server.up = true;
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(server.requests.length).toBe(requestsBeforeReload + 1);
    expect(server.performed).toEqual([expect.objectContaining({ name: 'emergency', payload: EMERGENCY })]);
    expect(store.stored).toEqual([]);
  });

  it.each([
    ['the server is busy', 'rate-limited', 'tries again'],
    ['the server failed', 'internal', 'tries again'],
    ['the SMS gateway failed', 'sms-failed', 'tries again'],
    ['the payload is refused', 'invalid-request', 'gives up at once'],
    ['the number may not get an SMS', 'recipient-not-allowed', 'gives up at once'],
    ['the session has ended', 'unauthenticated', 'gives up at once'],
  ])('when %s (%s), %s', async (_title, code, behaviour) => {
    const retried = behaviour === 'tries again';
    server.refuseWith = code;
    const outcome = startApp().call('warnHelpers', EMERGENCY);
    const settled = outcome.then(
      () => 'delivered',
      (error: unknown) => (error as BackendError).code,
    );
    await vi.advanceTimersByTimeAsync(1000);
    server.refuseWith = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settled).toBe(retried ? 'delivered' : code);
    expect(server.performed).toHaveLength(retried ? 1 : 0);
    expect(store.stored).toEqual([]);
  });

  it('gives a call up after 30 minutes of trying, and drops it from the device', async () => {
    server.up = false;
    const outcome = startApp().call('emergency', EMERGENCY);
    const failure = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(31 * MINUTE);
    expect(await failure).toBeInstanceOf(BackendError);
    expect(server.requests.length).toBeLessThan(130);
    expect(store.stored).toEqual([]);
  });

  it('tells its caller of each failed try that may pass, and is given up when the caller says so', async () => {
    server.up = false;
    const heard: string[] = [];
    const outcome = startApp().call('warnHelpersMap', EMERGENCY_HELP, {
      keepTrying: (error) => heard.push(error.code) < 3,
    });
    const failure = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(heard).toEqual(['unavailable', 'unavailable', 'unavailable']);
    expect(await failure).toMatchObject({ code: 'unavailable' });
    expect(server.requests).toHaveLength(3);
    expect(store.stored).toEqual([]);
  });

  it('drops, at start, a call left over from a run more than 30 minutes ago', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.stored = [
      { key: 'k'.repeat(32), name: 'emergency', payload: EMERGENCY, uid: 'u1', since: Date.now() - 31 * MINUTE },
    ];
    startApp();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(server.requests).toEqual([]);
    expect(store.stored).toEqual([]);
  });

  it('delivers calls in the order they were made, one at a time: a call made as the server comes back waits for older ones', async () => {
    server.up = false;
    const client = startApp();
    void client.call('emergency', EMERGENCY);
    void client.call('warnHelpers', { ...EMERGENCY, latitude: 1 });
    await vi.advanceTimersByTimeAsync(MINUTE);
    server.up = true;
    const newest = client.call('warnHelpers', { ...EMERGENCY, latitude: 2 });
    await vi.advanceTimersByTimeAsync(0);
    await newest;
    expect(server.performed.map((call) => [call.name, (call.payload as { latitude: number }).latitude])).toEqual([
      ['emergency', EMERGENCY.latitude],
      ['warnHelpers', 1],
      ['warnHelpers', 2],
    ]);
    expect(server.mostAtOnce).toBe(1);
  });

  it('delivers the calls an earlier run left before a call made at start', async () => {
    const since = Date.now() - MINUTE;
    store.stored = [{ key: 'k'.repeat(32), name: 'emergency', payload: EMERGENCY, uid: 'u1', since }];
    void startApp().call('warnHelpers', EMERGENCY);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.performed.map((call) => call.name)).toEqual(['emergency', 'warnHelpers']);
  });

  it('does not hold the calls after one the server refuses for now: that one is tried again after them', async () => {
    server.refuseWith = 'rate-limited';
    server.refusing = 'warnHelpersMap';
    const client = startApp();
    const refused = client.call('warnHelpersMap', { ...EMERGENCY, phone: '+34600000000' });
    const emergency = client.call('emergency', EMERGENCY);
    await vi.advanceTimersByTimeAsync(0);
    await expect(emergency).resolves.toEqual({ incidentId: 1 });
    server.refuseWith = null;
    await vi.advanceTimersByTimeAsync(4000);
    await expect(refused).resolves.toEqual({ incidentId: 2 });
  });

  it('holds an account’s calls while another is signed in without holding back the other’s', async () => {
    server.up = false;
    const client = startApp();
    const first = client.call('emergency', EMERGENCY);
    await vi.advanceTimersByTimeAsync(MINUTE);
    server.up = true;
    accounts.uid = 'u2';
    const other = client.call('emergency', { ...EMERGENCY, name: 'Bo' });
    await vi.advanceTimersByTimeAsync(0);
    await expect(other).resolves.toEqual({ incidentId: 1 });
    accounts.uid = 'u1';
    await vi.advanceTimersByTimeAsync(32_000);
    await expect(first).resolves.toEqual({ incidentId: 2 });
  });

  it('waits, without spinning, while the only call waiting to be tried again is another account’s', async () => {
    server.refuseWith = 'rate-limited';
    const outcome = startApp().call('emergency', EMERGENCY);
    await vi.advanceTimersByTimeAsync(0);
    accounts.uid = null;
    let looks = 0;
    accounts.currentUid = () => {
      looks += 1;
      return accounts.uid;
    };
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Looking again every second or so, not in a loop of timers at no delay.
    expect(looks).toBeLessThan(1000);
    expect(server.requests).toHaveLength(1);
    server.refuseWith = null;
    accounts.uid = 'u1';
    await vi.advanceTimersByTimeAsync(32_000);
    await expect(outcome).resolves.toEqual({ incidentId: 1 });
  });

  it('sends a call only while the account that made it is signed in', async () => {
    server.up = false;
    const outcome = startApp().call('emergency', EMERGENCY);
    await vi.advanceTimersByTimeAsync(MINUTE);
    server.up = true;
    for (const other of ['u2', null]) {
      accounts.uid = other;
      await vi.advanceTimersByTimeAsync(MINUTE);
    }
    expect(server.performed).toEqual([]);
    expect(server.requests.every((request) => request.token === 'token-of-u1')).toBe(true);

    accounts.uid = 'u1';
    await vi.advanceTimersByTimeAsync(32_000);
    await expect(outcome).resolves.toEqual({ incidentId: 1 });
  });
});

describe('FunctionsClient.request', () => {
  const NEARBY = { ...EMERGENCY, phone: '+34600000000' };
  const failureOf = (outcome: Promise<unknown>) =>
    outcome.then(
      () => 'answered',
      (error: unknown) => (error as BackendError).code,
    );

  it('asks once, without an idempotency key, and keeps nothing on the device', async () => {
    const client = startApp();
    const answer = client.request('warnHelpersMap', NEARBY);
    expect(store.stored).toEqual([]);
    await expect(answer).resolves.toEqual({ incidentId: 1 });
    expect(server.requests).toEqual([expect.objectContaining({ body: NEARBY, idempotencyKey: undefined })]);
  });

  it.each([
    ['the server is down', (s: FakeServer) => (s.up = false)],
    ['the server does not answer', (s: FakeServer) => (s.hangs = true)],
  ])('gives up as "unavailable" once its time-out has passed when %s', async (_title, breakServer) => {
    breakServer(server);
    const failure = failureOf(startApp().request('warnHelpersMap', NEARBY, 5000));
    await vi.advanceTimersByTimeAsync(5000);
    expect(await failure).toBe('unavailable');
    const asked = server.requests.length;
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(server.requests).toHaveLength(asked);
    expect(store.stored).toEqual([]);
  });

  it('is answered when the server comes back within its time-out, and refused at once for good', async () => {
    server.up = false;
    const answer = startApp().request('warnHelpersMap', NEARBY, 10_000);
    await vi.advanceTimersByTimeAsync(2500);
    server.up = true;
    await vi.advanceTimersByTimeAsync(4000);
    await expect(answer).resolves.toEqual({ incidentId: 1 });

    server.refuseWith = 'recipient-not-allowed';
    const refusal = failureOf(startApp().request('warnHelpersMap', NEARBY));
    await vi.advanceTimersByTimeAsync(0);
    expect(await refusal).toBe('recipient-not-allowed');
  });
});

describe('FunctionsClient over HTTP', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("tries a call again after a 5xx answer without a JSON body, such as a proxy's error page", async () => {
    const fetch = vi
      .fn<typeof globalThis.fetch>()
      .mockResolvedValueOnce(
        new Response('<h1>502 Bad Gateway</h1>', { status: 502, headers: { 'content-type': 'text/html' } }),
      )
      .mockResolvedValueOnce(Response.json({ result: { incidentId: 7 } }));
    vi.stubGlobal('fetch', fetch);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PendingCallStore, useValue: store },
        { provide: AccountClient, useValue: accounts },
      ],
    });
    const outcome = TestBed.inject(FunctionsClient).call('emergency', EMERGENCY);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(outcome).resolves.toEqual({ incidentId: 7 });
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('retryDelayMs', () => {
  it.each([
    [1, 1000, 2000],
    [2, 2000, 4000],
    [3, 4000, 8000],
    [5, 16_000, 32_000],
    [40, 16_000, 32_000],
  ])('waits after failure %i between %i and %i ms', (failures, shortest, longest) => {
    expect(retryDelayMs(failures, () => 0)).toBe(shortest);
    expect(retryDelayMs(failures, () => 1)).toBe(longest);
  });
});
