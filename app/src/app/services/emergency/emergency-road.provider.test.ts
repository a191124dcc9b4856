import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertButton, AlertController, AlertOptions } from '@ionic/angular';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { GeoPoint, UserProfile } from '@vellisto/contracts';
import de from '../../../../public/assets/i18n/de.json';
import en from '../../../../public/assets/i18n/en.json';
import { AccountClient } from '../../backend/account-client';
import { BackendError } from '../../backend/backend-error';
import { FunctionsClient } from '../../backend/functions-client';
import { GIVE_UP_AFTER_MS } from '../../backend/retry-policy';
import { FirstPaint } from '../../first-paint';
import { CountryListProvider } from '../country-list.provider';
import { ChoiceResult, EmergencyNumberProvider } from '../emergency-number.provider';
import { Fix, GpsProvider } from '../gps.provider';
import { OpenIncidentProvider } from '../open-incident.provider';
import { ProfileProvider } from '../profile.provider';
import { ReadinessProvider } from '../readiness.provider';
import { EmergencyRoadProvider, PROFILE_WAIT_MS, SAME_PRESS_MS } from './emergency-road.provider';
import { Press } from './road-data';
import { KeptRoadData, RoadDataStore } from './road-data-store';

const ADA: UserProfile = {
  name: 'Ada',
  lastname: 'Lovelace',
  phoneCode: '33',
  phoneNumber: '612345678',
  lastPosition: new GeoPoint(48.8566, 2.3522),
};
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const VERSAILLES = { latitude: 48.8049, longitude: 2.1204 };
const NOW = Date.now();
const HELPERS = [
  { name: 'Bob', phoneCode: '33', phoneNumber: '611111111' },
  { name: 'Cy', phoneCode: '44', phoneNumber: '7700900001' },
  { name: 'Di', phoneCode: '1', phoneNumber: '2025550143' },
];
/** Ada's copy as the phone keeps it from an earlier run. */
const ADA_COPY: KeptRoadData = {
  uid: 'u1',
  name: 'Ada',
  lastname: 'Lovelace',
  phoneCode: '33',
  phoneNumber: '612345678',
  helpers: HELPERS.slice(0, 1),
  position: VERSAILLES,
};

interface Options {
  readonly answer?: ChoiceResult;
  readonly profile?: UserProfile | null;
  readonly copy?: KeptRoadData | null;
  readonly language?: 'en' | 'de';
  /** When the first paint's button took a press that it still keeps. */
  readonly keptPressAt?: number;
  /** Presses whose Helpers the phone keeps to text once they are known, as after a restart. */
  readonly waitingPresses?: readonly Press[];
}

function startRoad({
  answer = 0,
  profile = null,
  copy = null,
  language = 'en',
  keptPressAt,
  waitingPresses = [],
}: Options = {}) {
  /** What the user and the backend see, in order. */
  const events: string[] = [];
  const user2 = signal<UserProfile | null>(profile);
  const kept = signal<KeptRoadData | null | undefined>(copy);
  const waiting = signal<readonly Press[]>(waitingPresses);
  const store = {
    copy: kept.asReadonly(),
    waiting: waiting.asReadonly(),
    keepWaiting: async (press: Press) => waiting.update((presses) => [...presses, press]),
    release: async (press: Press) => waiting.update((presses) => presses.filter((other) => other !== press)),
  };
  const fix = signal<Fix | undefined>(undefined);
  const functions = {
    call: vi.fn(
      (name: string, payload: Record<string, unknown>) => (
        events.push(`${name} ${String(payload['number'])}`),
        Promise.resolve<unknown>(null)
      ),
    ),
  };
  const alerts: AlertOptions[] = [];
  const alertController = {
    create: vi.fn((options: AlertOptions) => {
      alerts.push(options);
      events.push(`alert ${options.header}`);
      return Promise.resolve({ present: () => Promise.resolve() });
    }),
  };
  const countryList = { open: vi.fn(() => events.push('country list')) };
  const readiness = { noteRefused: vi.fn() };
  const openIncident = { reported: vi.fn() };
  let uid: string | null = 'u1';
  // The first paint hands over the press it kept once, as FirstPaint does.
  let keptPress = keptPressAt;
  const firstPaint = {
    takeKeptPress: () => {
      const taken = keptPress;
      keptPress = undefined;
      return taken;
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: AccountClient, useValue: { currentUid: () => uid } },
      { provide: ProfileProvider, useValue: { user2, uid: () => uid } },
      { provide: RoadDataStore, useValue: store },
      { provide: FunctionsClient, useValue: functions },
      { provide: AlertController, useValue: alertController },
      { provide: EmergencyNumberProvider, useValue: { chooseNumber: () => (events.push('number choice'), answer) } },
      { provide: CountryListProvider, useValue: countryList },
      { provide: GpsProvider, useValue: { lastFix: fix.asReadonly() } },
      { provide: ReadinessProvider, useValue: readiness },
      { provide: OpenIncidentProvider, useValue: openIncident },
      { provide: FirstPaint, useValue: firstPaint },
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('de', de);
  translate.use(language);
  const road = TestBed.inject(EmergencyRoadProvider);
  /** Lets the signals' watchers run, as the app does between events. */
  const settle = () => TestBed.tick();
  const answerAlert = (text: string) => {
    const found = alerts.at(-1)?.buttons?.find((b): b is AlertButton => typeof b !== 'string' && b.text === text);
    if (!found) throw new Error(`no alert button ${text}`);
    void found.handler?.({});
  };
  const payloads = (name: string) =>
    functions.call.mock.calls.filter(([called]) => called === name).map(([, payload]) => payload);
  const signIn = (other: string | null) => (uid = other);
  return {
    road,
    events,
    user2,
    kept,
    fix,
    functions,
    alerts,
    alertController,
    readiness,
    openIncident,
    waiting,
    settle,
    answerAlert,
    payloads,
    signIn,
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('EmergencyRoadProvider with the profile as last delivered', () => {
  it('without a helpers list: sends "emergency" with the press’s time and goes straight to the number choice', () => {
    const { road, events, payloads } = startRoad({ profile: ADA });
    road.showConfirm(NOW - 2000);
    expect(events).toEqual(['emergency +33612345678', 'number choice']);
    expect(payloads('emergency')).toEqual([
      { number: '+33612345678', name: 'Ada Lovelace', ...PARIS, pressedAt: NOW - 2000 },
    ]);
  });

  it.each<[label: string, helpers: UserProfile['helpers'], answer: string, after: string[]]>([
    ['an empty list, "Yes"', [], 'Yes', ['number choice']],
    [
      'three Helpers, "Yes"',
      HELPERS,
      'Yes',
      ['warnHelpers +33611111111', 'warnHelpers +447700900001', 'warnHelpers +12025550143', 'number choice'],
    ],
    ['three Helpers, "No"', HELPERS, 'No', ['number choice']],
  ])('with %s: asks first, then sends what the answer asks for', async (_label, helpers, answer, after) => {
    const { road, events, alerts, answerAlert, payloads } = startRoad({ profile: { ...ADA, helpers } });
    road.showConfirm();
    await Promise.resolve();
    expect(events).toEqual(['emergency +33612345678', 'alert Send SMS']);
    expect(alerts[0]).toMatchObject({
      header: 'Send SMS',
      message: 'Do you want us to alert your Helpers that you pressed the emergency button ?',
      backdropDismiss: false,
    });
    expect(alerts[0].buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['No', 'Yes']);
    answerAlert(answer);
    expect(events.slice(2)).toEqual(after);
    // One press, one time, on every call it makes.
    const pressedAt = payloads('emergency')[0]['pressedAt'];
    expect(pressedAt).toBeTypeOf('number');
    for (const payload of payloads('warnHelpers')) expect(payload).toMatchObject({ name: 'Ada', ...PARIS, pressedAt });
  });

  it('asks in the user’s language', async () => {
    const { road, alerts, answerAlert, events } = startRoad({ profile: { ...ADA, helpers: HELPERS }, language: 'de' });
    road.showConfirm();
    await Promise.resolve();
    expect([alerts[0].header, alerts[0].message]).toEqual([de['SEND-SMS'], de['SEND-SMS-ASK']]);
    answerAlert(de['SEND-SMS-YES']);
    expect(events.filter((event) => event.startsWith('warnHelpers'))).toHaveLength(3);
  });

  it.each<[ChoiceResult, string[]]>([
    [1, ['number choice', 'country list']],
    [0, ['number choice']],
  ])('on the answer %i of the number choice: %j', (answer, after) => {
    const { road, events } = startRoad({ answer, profile: ADA });
    road.showConfirm();
    expect(events.slice(1)).toEqual(after);
  });

  it.each<[label: string, profile: UserProfile, fix: Fix | undefined, position: Record<string, unknown>]>([
    [
      'no position in the profile: the phone’s latest fix',
      { ...ADA, lastPosition: undefined },
      { latitude: 40.7128, longitude: -74.006, at: NOW },
      { latitude: 40.7128, longitude: -74.006 },
    ],
    [
      'a stored position of unknown date and a fix: the fix, which the phone has not written yet',
      ADA,
      { ...VERSAILLES, at: NOW },
      VERSAILLES,
    ],
    [
      'a fix newer than the stored position: the fix',
      { ...ADA, positionLog: [{ position: ADA.lastPosition!, date: NOW - 60_000 }] },
      { ...VERSAILLES, at: NOW },
      VERSAILLES,
    ],
    [
      'a stored position newer than the fix, as another phone wrote it: the stored one',
      { ...ADA, positionLog: [{ position: ADA.lastPosition!, date: NOW }] },
      { ...VERSAILLES, at: NOW - 60_000 },
      PARIS,
    ],
    [
      'no position anywhere: null coordinates',
      { ...ADA, lastPosition: undefined },
      undefined,
      { latitude: null, longitude: null },
    ],
  ])('sends with %s', (_label, profile, lastFix, position) => {
    const { road, fix, payloads } = startRoad({ profile });
    fix.set(lastFix);
    road.showConfirm(NOW);
    expect(payloads('emergency')).toEqual([
      { number: '+33612345678', name: 'Ada Lovelace', ...position, pressedAt: NOW },
    ]);
  });

  it.each<[label: string, profile: UserProfile, fields: Record<string, unknown>]>([
    [
      'no phone data and no last name: an empty number and the first name',
      { name: 'Ada' },
      { number: '', name: 'Ada' },
    ],
    ['an empty profile', {}, { number: '', name: '' }],
    [
      'an own number no SMS could name: as written, for the operator to read',
      { name: 'Ada', phoneCode: '33', phoneNumber: '612abc678' },
      { number: '+33612abc678', name: 'Ada' },
    ],
    [
      'an own number longer than the server takes: none, so that the report is still recorded',
      { name: 'Ada', phoneCode: '33', phoneNumber: '6'.repeat(60) },
      { number: '', name: 'Ada' },
    ],
  ])('sends with %s', (_label, profile, fields) => {
    const { road, payloads } = startRoad({ profile });
    road.showConfirm(NOW);
    expect(payloads('emergency')).toEqual([{ ...fields, latitude: null, longitude: null, pressedAt: NOW }]);
  });

  it('learns the open incident from the answer of "emergency"', async () => {
    const { road, functions, openIncident } = startRoad({ profile: ADA });
    functions.call.mockResolvedValueOnce({ incidentId: 5 });
    road.showConfirm();
    await vi.waitFor(() => expect(openIncident.reported).toHaveBeenCalledWith({ incidentId: 5 }));
  });

  it('tells the readiness line of a Helper number that the server refuses, and of no other failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { road, functions, readiness, answerAlert } = startRoad({ profile: { ...ADA, helpers: HELPERS } });
    functions.call.mockImplementation((_name: string, payload: Record<string, unknown>) =>
      Promise.reject(
        payload['number'] === '+447700900001'
          ? new BackendError('invalid-request', 'number: must hold 5 to 15 digits')
          : new BackendError('unavailable', 'The server cannot be reached.'),
      ),
    );
    road.showConfirm();
    await Promise.resolve();
    answerAlert('Yes');
    await vi.waitFor(() => expect(readiness.noteRefused).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve));
    expect(readiness.noteRefused.mock.calls).toEqual([['447700900001']]);
  });

  it('still dials when calling the backend fails at once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { road, events, functions, answerAlert } = startRoad({ profile: { ...ADA, helpers: HELPERS } });
    functions.call.mockImplementation(() => {
      throw new Error('no backend client');
    });
    road.showConfirm();
    await Promise.resolve();
    answerAlert('Yes');
    expect(events).toEqual(['alert Send SMS', 'number choice']);
  });

  it('still dials when the Helpers question cannot be shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { road, events, alertController } = startRoad({ profile: { ...ADA, helpers: HELPERS } });
    alertController.create.mockRejectedValueOnce(new Error('no overlay'));
    road.showConfirm();
    await vi.waitFor(() => expect(events.at(-1)).toBe('number choice'), { interval: 1 });
  });
});

describe('EmergencyRoadProvider before the profile has arrived', () => {
  it('uses the copy kept on the phone at once: the user named, their position, the Helpers asked about', async () => {
    const { road, events, answerAlert, payloads } = startRoad({ copy: ADA_COPY });
    road.showConfirm(NOW);
    await Promise.resolve();
    expect(events).toEqual(['emergency +33612345678', 'alert Send SMS']);
    answerAlert('Yes');
    expect(events.slice(2)).toEqual(['warnHelpers +33611111111', 'number choice']);
    expect([...payloads('emergency'), ...payloads('warnHelpers')]).toEqual([
      { number: '+33612345678', name: 'Ada Lovelace', ...VERSAILLES, pressedAt: NOW },
      { number: '+33611111111', name: 'Ada', ...VERSAILLES, pressedAt: NOW },
    ]);
  });

  it('without a copy: "emergency" goes at once with what the phone knows, the question after a few seconds', async () => {
    vi.useFakeTimers();
    const { road, events, fix, payloads, settle } = startRoad();
    fix.set({ latitude: 40.7128, longitude: -74.006, at: NOW });
    road.showConfirm(NOW);
    settle();
    expect(payloads('emergency')).toEqual([
      { number: '', name: '', latitude: 40.7128, longitude: -74.006, pressedAt: NOW },
    ]);
    await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS - 1);
    expect(events).toEqual(['emergency ']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['emergency ', 'alert Send SMS']);
  });

  it('without a copy: a "Yes" alerts the Helpers once the profile names them, with the time of the press', async () => {
    vi.useFakeTimers();
    const { road, events, user2, answerAlert, payloads, settle } = startRoad();
    road.showConfirm(NOW);
    await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS);
    answerAlert('Yes');
    expect(events.slice(1)).toEqual(['alert Send SMS', 'number choice']);

    await vi.advanceTimersByTimeAsync(10 * 60_000);
    user2.set({ ...ADA, helpers: HELPERS.slice(0, 2) });
    settle();
    user2.set({ ...ADA, helpers: HELPERS });
    settle();
    expect(payloads('warnHelpers')).toEqual([
      { number: '+33611111111', name: 'Ada', ...PARIS, pressedAt: NOW },
      { number: '+447700900001', name: 'Ada', ...PARIS, pressedAt: NOW },
    ]);
  });

  it.each<[label: string, change: (road: ReturnType<typeof startRoad>) => void]>([
    ['the profile has not come within 30 minutes of the press', () => undefined],
    [
      'another account has signed in meanwhile',
      ({ signIn, user2 }) => (signIn('u2'), user2.set({ ...ADA, helpers: HELPERS })),
    ],
  ])('without a copy: a "Yes" sends nothing when %s', async (_label, change) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.useFakeTimers();
    const started = startRoad();
    started.road.showConfirm();
    await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS);
    started.answerAlert('Yes');
    change(started);
    await vi.advanceTimersByTimeAsync(GIVE_UP_AFTER_MS);
    started.user2.set({ ...ADA, helpers: HELPERS });
    started.settle();
    expect(started.payloads('warnHelpers')).toEqual([]);
  });

  it.each<[label: string, pressedAgo: number, texted: number]>([
    ['texts their Helpers once the profile names them', 60_000, 1],
    ['is given up once its calls would no longer be tried', GIVE_UP_AFTER_MS, 0],
  ])('a press kept waiting from an earlier run %s', (_label, pressedAgo, texted) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const press = { uid: 'u1', at: Date.now() - pressedAgo };
    const { user2, payloads, waiting, settle } = startRoad({ waitingPresses: [press] });
    settle();
    user2.set({ ...ADA, helpers: HELPERS.slice(0, 1) });
    settle();
    expect(payloads('warnHelpers')).toEqual(
      [{ number: '+33611111111', name: 'Ada', ...PARIS, pressedAt: press.at }].slice(0, texted),
    );
    expect(waiting()).toEqual([]);
  });

  it('without a copy: a profile that comes within the wait decides, and without Helpers asks nothing', async () => {
    const { road, events, user2, settle } = startRoad();
    road.showConfirm();
    settle();
    user2.set(ADA);
    settle();
    expect(events).toEqual(['emergency ', 'number choice']);
  });

  it('waits for a copy still being read, and uses it', async () => {
    const { road, events, kept, settle } = startRoad({ copy: undefined });
    road.showConfirm();
    kept.set(ADA_COPY);
    settle();
    expect(events).toEqual(['emergency ', 'alert Send SMS']);
  });

  it('takes no copy of another account', async () => {
    vi.useFakeTimers();
    const { road, events, payloads } = startRoad({ copy: { ...ADA_COPY, uid: 'u2' } });
    road.showConfirm();
    expect(payloads('emergency')).toEqual([expect.objectContaining({ number: '', name: '' })]);
    await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS);
    expect(events).toEqual(['emergency ', 'alert Send SMS']);
  });
});

describe('EmergencyRoadProvider press kept by the first paint', () => {
  const PRESSED_AT = NOW - 4000;

  it('is carried out once, as made when it was: not again, nor for a press right after; a later press is its own', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { road, payloads } = startRoad({ profile: ADA, keptPressAt: PRESSED_AT });
    road.carryOutKeptPress();
    road.press();
    road.carryOutKeptPress();
    expect(payloads('emergency')).toEqual([expect.objectContaining({ pressedAt: PRESSED_AT })]);

    const later = Date.now() + SAME_PRESS_MS;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    road.press();
    expect(payloads('emergency').map((payload) => payload['pressedAt'])).toEqual([PRESSED_AT, later]);
  });

  it('is the press of the button when that comes before the screen has carried it out', () => {
    const { road, payloads } = startRoad({ profile: ADA, keptPressAt: PRESSED_AT });
    road.press();
    road.carryOutKeptPress();
    expect(payloads('emergency')).toEqual([expect.not.objectContaining({ pressedAt: PRESSED_AT })]);
  });
});
