/*
 * Tests where the settings come from and when they change: offline defaults, stored copy or server
 * answer. start() gives the provider a fake store and a server that plays a scripted list of
 * answers, one for each request. Faked timers let the tests step through the time-out and the
 * back-off without real waiting. Most checks look at three things together: the current settings,
 * the number of requests and what was stored.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '@vellisto/contracts';
import { BackendError } from '../backend/backend-error';
import { BackendHttp, BackendRequest } from '../backend/backend-http';
import { BACKEND_ORIGIN } from '../backend/backend-origin';
import { loadStartSchemas } from '../backend/load-start-schemas';
import { CONFIG_TIMEOUT_MS, ConfigProvider, OFFLINE_CONFIG } from './config.provider';
import { ConfigStore } from './config-store';

/**
 * Settings that differ only in geocoderKey, so the key in an assertion tells which source won.
 */
const config = (geocoderKey: string): AppConfig => ({
  ...OFFLINE_CONFIG,
  geocoderHost: 'https://geo.example',
  geocoderKey,
  operator: { ...OFFLINE_CONFIG.operator, contactEmail: 'help@example.org' },
});

/**
 * One scripted reaction of the server. It gets the request too, because hanging needs its abort
 * signal.
 */
type Answer = (request: BackendRequest) => Promise<unknown>;

const unreachable: Answer = async () => {
  throw new BackendError('unavailable', 'The server cannot be reached.');
};
/** A server that never answers: only the request's abort ends the wait, as with fetch. */
const hanging: Answer = (request) =>
  new Promise((_resolve, reject) =>
    request.signal?.addEventListener('abort', () => reject(new BackendError('unavailable', 'aborted'))),
  );
/**
 * Arrives as a successful response but fails the schema, since the key is a number. The provider
 * treats that like a failed request and plans another try.
 */
const badBody: Answer = async () => ({ geocoderKey: 42 });

/**
 * Answers are used up in order, and once the list is empty each further request finds the server
 * unreachable. save writes into the same field that load reads, so store.stored shows the copy
 * that the next start would get.
 */
function start(stored: AppConfig | null, ...answers: Answer[]) {
  const store = {
    stored,
    load: vi.fn(async () => store.stored),
    save: vi.fn(async (c: AppConfig) => void (store.stored = c)),
  };
  const http = { send: vi.fn((request: BackendRequest) => (answers.shift() ?? unreachable)(request)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ConfigStore, useValue: store },
      { provide: BackendHttp, useValue: http },
    ],
  });
  return { provider: TestBed.inject(ConfigProvider), store, http };
}

describe('ConfigProvider', () => {
  // The schemas come as a chunk of their own, in real time: loaded before the clock is faked.
  beforeAll(() => loadStartSchemas());
  // Timers are faked before each test builds its provider, so the time-out and retry timers it
  // sets are under the test's control.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it("serves the stored copy at once, then takes the server's answer and keeps it as the new copy", async () => {
    // Assigned when the request is sent, which load() does before its first await, so it is set by
    // the time the test calls it.
    let answer!: (value: AppConfig) => void;
    const { provider, store, http } = start(config('old-key'), () => new Promise((resolve) => (answer = resolve)));
    // Settles although the server's answer is still open; if load() waited for the network, the
    // test would hang here.
    await provider.load();
    expect(provider.config()).toEqual(config('old-key'));
    expect(http.send).toHaveBeenCalledWith(expect.objectContaining({ method: 'GET', path: '/api/config' }));

    answer(config('new-key'));
    // Moving the clock by 0 ms fires no later timer but lets pending promise callbacks run: the
    // answer is parsed, set and saved.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.config()).toEqual(config('new-key'));
    expect(store.stored).toEqual(config('new-key'));
  });

  it('keeps an answer that came before the stored copy was read', async () => {
    const { provider, store } = start(config('old-key'), async () => config('new-key'));
    let read!: () => void;
    // Holds the stored read open until read() is called, so the server's answer lands first.
    // Without the provider's answered flag, the old copy would then overwrite the new key.
    store.load.mockImplementationOnce(() => new Promise((resolve) => (read = () => resolve(config('old-key')))));
    const loaded = provider.load();
    await vi.advanceTimersByTimeAsync(0);
    read();
    await loaded;
    expect(provider.config()).toEqual(config('new-key'));
  });

  it.each([
    ['the server is out of reach', unreachable],
    ['the server does not answer within the time-out', hanging],
    ['the server answers a body that is not the settings', badBody],
  ])('uses the last good copy when %s', async (_case, answer) => {
    const { provider, store } = start(config('kept-key'), answer);
    const loaded = provider.load();
    // Only the hanging server needs the full time-out, when the abort rejects its request. The
    // other two fail at once, and any retry within this time finds the server unreachable, so no
    // answer can replace the copy.
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS);
    await loaded;
    expect(provider.config()).toEqual(config('kept-key'));
    expect(store.save).not.toHaveBeenCalled();
  });

  it('keeps the offline defaults without network or copy, and takes the answer of a later try', async () => {
    // Three requests are scripted: the first is aborted at the time-out, the second fails at once
    // and the third succeeds.
    const { provider, store, http } = start(null, hanging, unreachable, async () => config('late-key'));
    const loaded = provider.load();
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS);
    await loaded;
    expect(provider.config()).toEqual(OFFLINE_CONFIG);

    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.send).toHaveBeenCalledTimes(3);
    expect(provider.config()).toEqual(config('late-key'));
    expect(store.stored).toEqual(config('late-key'));
    // A good answer ends the retries: the count is still 3 after ten more minutes.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(http.send).toHaveBeenCalledTimes(3);
  });

  it('backs off between tries, and asks at once when the network returns', async () => {
    const { provider, http } = start(null);
    await provider.load();
    await vi.advanceTimersByTimeAsync(60_000);
    const triesInAMinute = http.send.mock.calls.length;
    // From 1 s up to 32 s apart: a handful of tries, not one a second.
    expect(triesInAMinute).toBeGreaterThanOrEqual(3);
    expect(triesInAMinute).toBeLessThanOrEqual(8);

    // Takes precedence over the default for the next request only. No request is under way at this
    // point, which matters because the online event is ignored while one is.
    http.send.mockImplementationOnce(async () => config('back-key'));
    globalThis.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one more: askAgain clears the planned retry before asking, so the event does not
    // start a second chain of tries beside the first.
    expect(http.send).toHaveBeenCalledTimes(triesInAMinute + 1);
    expect(provider.config()).toEqual(config('back-key'));
  });

  it('drops a stored copy that the server later replaces, even when the first try failed', async () => {
    const { provider } = start(config('kept-key'), unreachable, async () => config('fresh-key'));
    await provider.load();
    expect(provider.config()).toEqual(config('kept-key'));
    // Has to be longer than the first back-off delay, after which the second scripted answer is
    // fetched.
    await vi.advanceTimersByTimeAsync(4000);
    expect(provider.config()).toEqual(config('fresh-key'));
  });

  // BackendHttp is not replaced here. Only fetch, the origin and the store are, so the full
  // address is put together by the real request code.
  it("asks the backend's origin, as every other request does (a native package has its own)", async () => {
    const fetch = vi.fn(async () => Response.json(config('native-key')));
    vi.stubGlobal('fetch', fetch);
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND_ORIGIN, useValue: 'https://vellisto.example' },
        { provide: ConfigStore, useValue: { load: async () => null, save: async () => undefined } },
      ],
    });
    const provider = TestBed.inject(ConfigProvider);
    await provider.load();
    await vi.advanceTimersByTimeAsync(0);
    // Comes before the assertions, so that a failing one cannot leave the fake fetch in place for
    // later tests.
    vi.unstubAllGlobals();
    expect(fetch).toHaveBeenCalledWith('https://vellisto.example/api/config', expect.anything());
    expect(provider.config().geocoderKey).toBe('native-key');
  });
});
