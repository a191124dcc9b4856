import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '@vellisto/contracts';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { ConfigProvider } from './config.provider';
import { CountryBorders } from './country-borders';
import { GpsProvider } from './gps.provider';
import { ProfileProvider } from './profile.provider';

interface Watch {
  readonly success: PositionCallback;
  readonly error: PositionErrorCallback | null | undefined;
  readonly options: PositionOptions | undefined;
}

/** The browser's geolocation, driven by the test; the position plugin's web implementation runs on it. */
class FakeGeolocation implements Geolocation {
  readonly watches = new Map<number, Watch>();
  started = 0;

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number {
    this.started += 1;
    this.watches.set(this.started, { success, error, options });
    return this.started;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  getCurrentPosition(): void {
    throw new Error('not used');
  }

  fix(latitude: number, longitude: number): void {
    const coords = {
      latitude,
      longitude,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    };
    for (const watch of this.watches.values()) watch.success({ coords, timestamp: Date.now() } as GeolocationPosition);
  }

  fail(code: number): void {
    for (const watch of this.watches.values()) watch.error?.({ code, message: 'refused' } as GeolocationPositionError);
  }
}

const CONFIG: AppConfig = {
  geocoderHost: '',
  geocoderKey: 'dev-key',
  pushAppId: '',
  pushSenderId: '',
  operator: { company: '', taxNumber: '', address: '', domain: '', contactEmail: '' },
};

const GEOCODE_PATH = '/maps/api/geocode/json';

/** `bordersCode` is what the borders on the phone name at any position; null knows none, as at sea. */
function setUp(config: Partial<AppConfig> = {}, bordersCode: string | null = null) {
  const geolocation = new FakeGeolocation();
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  const profiles = { updateLastPosition: vi.fn() };
  const borders = { load: vi.fn(() => Promise.resolve()), countryAt: vi.fn(() => Promise.resolve(bordersCode)) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ProfileProvider, useValue: profiles },
      { provide: CountryBorders, useValue: borders },
      { provide: ConfigProvider, useValue: { config: signal({ ...CONFIG, ...config }).asReadonly() } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const geocodings = (): TestRequest[] => http.match((request) => request.url.includes(GEOCODE_PATH));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { gps: TestBed.inject(GpsProvider), geolocation, profiles, borders, geocodings, log };
}

/** Starts tracking and waits until the platform has handed out its watches. */
async function track(gps: GpsProvider, geolocation: FakeGeolocation, starts = 1): Promise<void> {
  for (let i = 0; i < starts; i++) gps.startTracking();
  await vi.waitFor(
    () => {
      expect(geolocation.started).toBe(starts);
      expect(geolocation.watches.size).toBe(1);
    },
    { interval: 1 },
  );
}

/** Geodesy writes a narrow no-break space between degrees, minutes, seconds and hemisphere. */
const dms = (text: string): string => text.replaceAll(' ', '\u202f');

const answer = (address: string, components: { types: string[]; short_name: string }[]) => ({
  status: 'OK',
  results: [{ formatted_address: address, address_components: components }],
});
const PARIS = answer('8 Rue de Rivoli, 75004 Paris, France', [
  { types: ['locality', 'political'], short_name: 'Paris' },
  { types: ['country', 'political'], short_name: 'FR' },
]);

afterEach(() => vi.restoreAllMocks());

describe('GpsProvider tracking', () => {
  it('keeps one watch, with high accuracy every 3000 ms, when tracking starts twice', async () => {
    const { gps, geolocation, profiles, geocodings } = setUp();
    await track(gps, geolocation, 2);
    expect([...geolocation.watches.values()][0].options).toMatchObject({ enableHighAccuracy: true, interval: 3000 });
    geolocation.fix(48.8566, 2.3522);
    expect(geocodings()).toHaveLength(1);
    expect(profiles.updateLastPosition).toHaveBeenCalledExactlyOnceWith(48.8566, 2.3522);
  });

  it.each<[label: string, latitude: number, longitude: number, written: boolean]>([
    ['Paris', 48.8566, 2.3522, true],
    ['the equator', 0, 32.58, false],
    ['the prime meridian', 51.4779, 0, false],
    ['the point 0,0', 0, 0, false],
  ])(
    'geocodes a fix on %s, and records it in the profile only when both coordinates are non-zero',
    async (_label, latitude, longitude, written) => {
      const { gps, geolocation, profiles, geocodings } = setUp();
      await track(gps, geolocation);
      geolocation.fix(latitude, longitude);
      expect([gps.lat(), gps.lng()]).toEqual([latitude, longitude]);
      expect(gps.latExp()).toBeDefined();
      expect(geocodings().map((request) => request.request.urlWithParams)).toEqual([
        `${GEOCODE_PATH}?latlng=${latitude},${longitude}&key=dev-key`,
      ]);
      expect(profiles.updateLastPosition).toHaveBeenCalledTimes(written ? 1 : 0);
    },
  );

  it.each([
    [1, 'permission refused'],
    [2, 'position unavailable'],
    [3, 'time-out'],
  ])('drops an update with error code %i (%s): nothing changes and nothing is sent', async (code) => {
    const { gps, geolocation, profiles, geocodings } = setUp();
    await track(gps, geolocation);
    geolocation.fail(code);
    expect([gps.lat(), gps.lng(), gps.latExp(), gps.lastFix()]).toEqual([0, 0, undefined, undefined]);
    expect(geocodings()).toEqual([]);
    expect(profiles.updateLastPosition).not.toHaveBeenCalled();
  });

  it('stops the watch on stopTracking, and logs it', async () => {
    const { gps, geolocation, geocodings, log } = setUp();
    await track(gps, geolocation);
    gps.stopTracking();
    expect(log).toHaveBeenCalledWith('stopTracking');
    await vi.waitFor(() => expect(geolocation.watches.size).toBe(0), { interval: 1 });
    geolocation.fix(48.8566, 2.3522);
    expect(geocodings()).toEqual([]);
  });
});

describe('GpsProvider degrees-minutes-seconds texts', () => {
  it.each([
    [48.858844, 2.294351, '48° 51′ 31.8″ N', '002° 17′ 39.7″ E'],
    [-33.8688, 151.2093, '33° 52′ 07.7″ S', '151° 12′ 33.5″ E'],
    [40.7128, -74.006, '40° 42′ 46.1″ N', '074° 00′ 21.6″ W'],
    [0, 0, '00° 00′ 00.0″ N', '000° 00′ 00.0″ E'],
    [-0.5, -179.99999, '00° 30′ 00.0″ S', '180° 00′ 00.0″ W'],
  ])('writes %d, %d as "%s", "%s"', async (latitude, longitude, latText, lngText) => {
    const { gps, geolocation } = setUp();
    expect([gps.latExp(), gps.lngExp()]).toEqual([undefined, undefined]);
    await track(gps, geolocation);
    geolocation.fix(latitude, longitude);
    expect([gps.latExp(), gps.lngExp()]).toEqual([dms(latText), dms(lngText)]);
  });
});

describe('GpsProvider reverse geocoding', () => {
  it.each([
    ['an empty host, the app’s own server', '', `${GEOCODE_PATH}?latlng=41.386849,2.170047&key=dev-key`],
    [
      'a host',
      'https://geo.example.org',
      `https://geo.example.org${GEOCODE_PATH}?latlng=41.386849,2.170047&key=dev-key`,
    ],
    [
      'a host with a final slash',
      'https://geo.example.org/',
      `https://geo.example.org${GEOCODE_PATH}?latlng=41.386849,2.170047&key=dev-key`,
    ],
  ])('asks %s', async (_label, geocoderHost, url) => {
    const { gps, geolocation, geocodings } = setUp({ geocoderHost });
    await track(gps, geolocation);
    geolocation.fix(41.386849, 2.170047);
    expect(geocodings().map((request) => [request.request.method, request.request.urlWithParams])).toEqual([
      ['GET', url],
    ]);
  });

  it.each([
    ['negative coordinates', -33.8688, -70.6693, 'latlng=-33.8688,-70.6693&'],
    ['a coordinate so small JavaScript would write an exponent', 4e-7, 9.1, 'latlng=0.0000004,9.1&'],
  ])('writes %s as decimals', async (_label, latitude, longitude, query) => {
    const { gps, geolocation, geocodings } = setUp();
    await track(gps, geolocation);
    geolocation.fix(latitude, longitude);
    expect(geocodings()[0].request.urlWithParams).toContain(query);
  });

  type Flush = (request: TestRequest) => void;
  const json =
    (body: unknown): Flush =>
    (request) =>
      request.flush(body as object);
  const httpError: Flush = (request) => request.flush('down', { status: 503, statusText: 'Unavailable' });

  it.each<[label: string, reply: Flush, address: string, code: string, logged: string | undefined]>([
    [
      'takes the address of the first result and the country of its last country component',
      json({
        status: 'OK',
        results: [
          {
            formatted_address: 'Carrer de Mallorca, Barcelona, Spain',
            address_components: [
              { types: ['country', 'political'], short_name: 'FR' },
              { types: ['country'], short_name: 'ES' },
            ],
          },
          { formatted_address: 'Spain', address_components: [{ types: ['country'], short_name: 'PT' }] },
        ],
      }),
      'Carrer de Mallorca, Barcelona, Spain',
      'ES',
      undefined,
    ],
    [
      'ignores a component that names "country" only after its first type',
      json(answer('Somewhere at sea', [{ types: ['political', 'country'], short_name: 'ES' }])),
      'Somewhere at sea',
      'FR',
      undefined,
    ],
    [
      'keeps the country when the first result has no components',
      json({ status: 'OK', results: [{ formatted_address: 'Unnamed Road' }] }),
      'Unnamed Road',
      'FR',
      undefined,
    ],
    [
      'changes nothing on an OK answer without results',
      json({ status: 'OK', results: [] }),
      PARIS.results[0].formatted_address,
      'FR',
      'No reverse geocode results.',
    ],
    [
      'changes nothing on ZERO_RESULTS',
      json({ status: 'ZERO_RESULTS', results: [] }),
      PARIS.results[0].formatted_address,
      'FR',
      'Geocoder failed: ZERO_RESULTS',
    ],
    [
      'changes nothing on REQUEST_DENIED',
      json({ status: 'REQUEST_DENIED', results: [] }),
      PARIS.results[0].formatted_address,
      'FR',
      'Geocoder failed: REQUEST_DENIED',
    ],
    ['changes nothing on an HTTP error', httpError, PARIS.results[0].formatted_address, 'FR', undefined],
    [
      'changes nothing on a body that is no geocoding answer',
      json(['not', 'an', 'answer']),
      PARIS.results[0].formatted_address,
      'FR',
      'Geocoder failed: undefined',
    ],
  ])('%s', async (_label, reply, address, code, logged) => {
    const { gps, geolocation, geocodings, log } = setUp();
    expect(gps.getCode()).toBeNull();
    await track(gps, geolocation);
    geolocation.fix(48.8566, 2.3522);
    geocodings()[0].flush(PARIS);
    expect([gps.formAddress(), gps.getCode()]).toEqual([PARIS.results[0].formatted_address, 'FR']);
    geolocation.fix(41.3874, 2.1686);
    reply(geocodings()[0]);
    expect([gps.formAddress(), gps.getCode()]).toEqual([address, code]);
    const lines = log.mock.calls.map(([line]) => line as unknown);
    expect(lines).toEqual(logged ? [logged] : []);
  });

  it('logs a failed request without the key', async () => {
    const { gps, geolocation, geocodings } = setUp({ geocoderKey: 'a-secret-key' });
    const warn = vi.mocked(console.warn);
    await track(gps, geolocation);
    geolocation.fix(48.8566, 2.3522);
    httpError(geocodings()[0]);
    expect(warn).toHaveBeenCalledWith('Reverse geocoding request failed', 503);
    expect(JSON.stringify(warn.mock.calls)).not.toContain('a-secret-key');
  });

  it('applies answers in the order they arrive, a late one overwriting a newer one', async () => {
    const { gps, geolocation, geocodings } = setUp();
    await track(gps, geolocation);
    geolocation.fix(48.8566, 2.3522);
    geolocation.fix(40.4168, -3.7038);
    const [paris, madrid] = geocodings();
    madrid.flush(answer('Puerta del Sol, Madrid, Spain', [{ types: ['country'], short_name: 'ES' }]));
    paris.flush(PARIS);
    expect([gps.formAddress(), gps.getCode()]).toEqual([PARIS.results[0].formatted_address, 'FR']);
  });
});

describe('GpsProvider when the geocoder cannot answer', () => {
  type Failure = (request: TestRequest) => void;
  const LIMA = [-12.0464, -77.0428] as const;
  const denied: Failure = (request) => request.flush({ status: 'REQUEST_DENIED', results: [] });
  const serverDown: Failure = (request) => request.flush('down', { status: 503, statusText: 'Unavailable' });
  const noNetwork: Failure = (request) => request.error(new ProgressEvent('error'));
  const silent: Failure = () => vi.advanceTimersByTime(5000);

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the network is gone', noNetwork],
    ['the server is down', serverDown],
    ['the key is refused', denied],
    ['the geocoder does not answer within 5 s', silent],
  ])('takes the country from the borders on the phone when %s', async (_title, fail) => {
    const { gps, geolocation, geocodings, borders } = setUp({}, 'PE');
    await track(gps, geolocation);
    geolocation.fix(...LIMA);
    await vi.advanceTimersByTimeAsync(0);
    geolocation.fix(-12.05, -77.04);
    borders.countryAt.mockClear();
    fail(geocodings().at(-1)!);
    await vi.advanceTimersByTimeAsync(0);
    expect(borders.countryAt).toHaveBeenLastCalledWith(-12.05, -77.04);
    expect(gps.getCode()).toBe('PE');
  });

  it('names the borders’ country in the app’s language instead of the last address, until the geocoder answers again', async () => {
    const { gps, geolocation, geocodings, borders } = setUp();
    await firstValueFrom(TestBed.inject(TranslateService).use('de'));
    await track(gps, geolocation);
    geolocation.fix(48.8566, 2.3522);
    geocodings()[0].flush(PARIS);
    expect([gps.countryOnPhone(), gps.formAddress()]).toEqual([undefined, PARIS.results[0].formatted_address]);
    // Over the border into Spain, with the geocoder gone.
    borders.countryAt.mockResolvedValue('ES');
    geolocation.fix(42.2654, 2.9581);
    noNetwork(geocodings()[0]);
    await vi.advanceTimersByTimeAsync(0);
    expect([gps.getCode(), gps.countryOnPhone()]).toEqual(['ES', 'Spanien']);
    // An answer without a result names no address: the line keeps to the borders' country.
    await vi.advanceTimersByTimeAsync(30_000);
    geocodings()[0].flush({ status: 'OK', results: [] });
    expect(gps.countryOnPhone()).toBe('Spanien');
    geolocation.fix(42.2655, 2.9581);
    geocodings()[0].flush(answer('Figueres, Spain', [{ types: ['country'], short_name: 'ES' }]));
    expect([gps.countryOnPhone(), gps.formAddress()]).toEqual([undefined, 'Figueres, Spain']);
  });

  it('asks the borders at the first fix, without waiting for the geocoder, whose answer then wins', async () => {
    const { gps, geolocation, geocodings } = setUp({}, 'XK');
    await track(gps, geolocation);
    geolocation.fix(48.8566, 2.3522);
    await vi.advanceTimersByTimeAsync(0);
    // Not yet a failure of the geocoder: the address line waits for its answer.
    expect([gps.getCode(), gps.countryOnPhone()]).toEqual(['XK', undefined]);
    geocodings()[0].flush(PARIS);
    expect(gps.getCode()).toBe('FR');
  });

  it('keeps the geocoder’s country when the borders answer after it for the same fix', async () => {
    const { gps, geolocation, geocodings } = setUp({}, 'XK');
    await track(gps, geolocation);
    geolocation.fix(48.8566, 2.3522);
    geocodings()[0].flush(PARIS);
    await vi.advanceTimersByTimeAsync(0);
    expect(gps.getCode()).toBe('FR');
  });

  it('asks the geocoder again every 30 s while the phone stands still, until it answers', async () => {
    const { gps, geolocation, geocodings } = setUp();
    await track(gps, geolocation);
    geolocation.fix(48.8566, 2.3522);
    noNetwork(geocodings()[0]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(geocodings()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    denied(geocodings()[0]);
    await vi.advanceTimersByTimeAsync(30_000);
    geocodings()[0].flush(PARIS);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(geocodings()).toHaveLength(0);
    expect(gps.getCode()).toBe('FR');
  });

  it('asks again at the next fix rather than waiting, and keeps one retry pending', async () => {
    const { gps, geolocation, geocodings } = setUp();
    await track(gps, geolocation);
    geolocation.fix(48.8566, 2.3522);
    noNetwork(geocodings()[0]);
    await vi.advanceTimersByTimeAsync(10_000);
    geolocation.fix(48.857, 2.353);
    noNetwork(geocodings()[0]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(geocodings()).toHaveLength(1);
  });
});
