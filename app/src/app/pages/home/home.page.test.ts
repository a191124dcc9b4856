import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertButton, AlertController, AlertOptions, ToastController, ToastOptions } from '@ionic/angular';
import { GeoPoint, UserProfile } from '@vellisto/contracts';
import { Subject } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import { AccountClient } from '../../backend/account-client';
import { BackendError } from '../../backend/backend-error';
import { FunctionsClient } from '../../backend/functions-client';
import { FirstPaint } from '../../first-paint';
import { ChoiceResult, EmergencyNumberProvider } from '../../services/emergency-number.provider';
import { Fix, GpsProvider } from '../../services/gps.provider';
import { ItemsProvider } from '../../services/items.provider';
import { OpenIncidentProvider } from '../../services/open-incident.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { PushProvider } from '../../services/push.provider';
import { Readiness } from '../../services/readiness-rule';
import { ReadinessProvider } from '../../services/readiness.provider';
import { openPage } from '../../shared/testing/page-fixture';
import { HomePage, KEPT_PRESS_PROFILE_WAIT_MS, SAME_PRESS_MS } from './home.page';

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

async function openHome({ answer = 0, uid = 'u1', keptPress = false } = {}) {
  /** What the user and the backend see, in order. */
  const events: string[] = [];
  const versions = new Subject<UserProfile>();
  const profiles = {
    getUser: vi.fn((_uid: string) => (events.push('getUser'), versions)),
    user2: signal<UserProfile | null>(null),
  };
  const functions = {
    call: vi.fn(
      (name: string, payload: Record<string, unknown>) => (
        events.push(`${name} ${String(payload['number'])}`),
        Promise.resolve<unknown>(null)
      ),
    ),
  };
  const alerts: AlertOptions[] = [];
  const fix = signal<Fix | undefined>(undefined);
  const address = signal<string | undefined>(undefined);
  const gps = {
    startTracking: vi.fn(() => events.push('startTracking')),
    lastFix: fix.asReadonly(),
    latExp: signal<string | undefined>(undefined),
    lngExp: signal<string | undefined>(undefined),
    formAddress: address.asReadonly(),
    countryOnPhone: signal<string | undefined>(undefined),
  };
  const followed: string[] = [];
  const items = Object.fromEntries(
    ['setHospitals', 'setPharmacies', 'setPolices', 'setEmbassies'].map((name) => [
      name,
      () => followed.push(`${events.length} ${name}`),
    ]),
  );
  const readiness = {
    state: signal<Readiness | undefined>(undefined),
    start: vi.fn(async () => undefined),
    stop: vi.fn(),
    fix: vi.fn(async () => undefined),
    noteRefused: vi.fn(),
  };
  const incidentId = signal<number | null>(null);
  const openIncident = {
    incidentId,
    refresh: vi.fn(async () => undefined),
    reported: vi.fn(),
    closeAsSafe: vi.fn(async () => true),
  };
  const toasts: ToastOptions[] = [];
  const emergencyNumbers = { chooseNumber: vi.fn(() => (events.push('number choice'), answer)) };
  const navigation = {
    push: vi.fn((name: string) => events.push(`push ${name}`)),
    tryPush: vi.fn((name: string) => (events.push(`push ${name}`), Promise.resolve(true))),
    setRoot: vi.fn(),
  };
  // The first paint hands over the press it kept once, as FirstPaint does.
  let pressKept = keptPress;
  const firstPaint = {
    takeKeptPress: () => {
      const taken = pressKept;
      pressKept = false;
      return taken;
    },
  };
  const { fixture, element } = await openPage(HomePage, {
    navigation,
    providers: [
      { provide: FirstPaint, useValue: firstPaint },
      { provide: AccountClient, useValue: { currentUid: () => uid } },
      { provide: ProfileProvider, useValue: profiles },
      { provide: FunctionsClient, useValue: functions },
      {
        provide: AlertController,
        useValue: {
          create: (options: AlertOptions) => {
            alerts.push(options);
            events.push(`alert ${options.header}`);
            return Promise.resolve({ present: () => Promise.resolve() });
          },
        },
      },
      { provide: GpsProvider, useValue: gps },
      { provide: EmergencyNumberProvider, useValue: emergencyNumbers },
      { provide: ItemsProvider, useValue: items },
      { provide: ReadinessProvider, useValue: readiness },
      { provide: OpenIncidentProvider, useValue: openIncident },
      {
        provide: ToastController,
        useValue: {
          create: (options: ToastOptions) => (
            toasts.push(options),
            Promise.resolve({ present: async () => undefined })
          ),
        },
      },
    ],
  });
  const home = fixture.componentInstance;
  const deliver = async (version: UserProfile) => {
    versions.next(version);
    await fixture.whenStable();
  };
  const enter = async () => {
    home.ionViewWillEnter();
    home.ionViewDidEnter();
    await fixture.whenStable();
  };
  const button = () => element.querySelector<HTMLButtonElement>('button.emergency-button');
  /** Presses the alert's button with `text`, as a tap would. */
  const answerAlert = (text: string) => {
    const found = alerts.at(-1)?.buttons?.find((b): b is AlertButton => typeof b !== 'string' && b.text === text);
    if (!found) throw new Error(`no alert button ${text}`);
    void found.handler?.({});
  };
  const payloads = (name: string) =>
    functions.call.mock.calls.filter(([called]) => called === name).map(([, payload]) => payload);
  return {
    fixture,
    home,
    element,
    events,
    followed,
    profiles,
    functions,
    alerts,
    gps,
    fix,
    address,
    navigation,
    deliver,
    enter,
    button,
    answerAlert,
    payloads,
    readiness,
    openIncident,
    toasts,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('HomePage entering', () => {
  it('asks for the user’s document before it starts tracking, then follows the four place lists, on every visit', async () => {
    const { enter, events, followed, profiles } = await openHome();
    await enter();
    await enter();
    expect(events).toEqual(['getUser', 'startTracking', 'getUser', 'startTracking']);
    // Each visit starts the four place lists after tracking, in this order.
    const visit = (after: number) =>
      ['setHospitals', 'setPharmacies', 'setPolices', 'setEmbassies'].map((name) => `${after} ${name}`);
    expect(followed).toEqual([...visit(2), ...visit(4)]);
    expect(profiles.getUser).toHaveBeenCalledWith('u1');
  });
});

describe('HomePage landing page', () => {
  it('pushes a stored landing page once, then not again', async () => {
    const { home, navigation } = await openHome();
    const push = TestBed.inject(PushProvider);
    push.landing_page = 'HelpersPage';
    home.ionViewDidEnter();
    expect(navigation.push).toHaveBeenCalledExactlyOnceWith('HelpersPage');
    expect(push.landing_page).toBeUndefined();
    home.ionViewDidEnter();
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  it('pushes nothing without a landing page', async () => {
    const { home, navigation } = await openHome();
    home.ionViewDidEnter();
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('drops a landing page that names no screen, and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { home, navigation } = await openHome();
    const push = TestBed.inject(PushProvider);
    push.landing_page = 'NoSuchPage';
    home.ionViewDidEnter();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(push.landing_page).toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('NoSuchPage'));
  });
});

describe('HomePage location block', () => {
  it('shows the labels with empty values and no address before the first fix', async () => {
    const { element } = await openHome();
    const lines = Array.from(element.querySelectorAll('.location p'), (p) => p.textContent?.trim());
    expect(lines).toEqual(['My location is:', 'Current latitude', 'Current longitude']);
    expect(element.querySelector('.banner')?.textContent?.trim()).toBe(en.SCROLL);
  });

  it('follows the position and the address live', async () => {
    const { fixture, element, gps, address } = await openHome();
    gps.latExp.set('48° 51′ 24.0″ N');
    gps.lngExp.set('002° 21′ 07.9″ E');
    address.set('8 Rue de Rivoli, 75004 Paris, France');
    await fixture.whenStable();
    const lines = Array.from(element.querySelectorAll('.location p'), (p) => p.textContent?.trim());
    expect(lines).toEqual([
      'My location is:',
      'Current latitude 48° 51′ 24.0″ N',
      'Current longitude 002° 21′ 07.9″ E',
      '8 Rue de Rivoli, 75004 Paris, France',
    ]);
    expect(element.querySelector('.location b')?.textContent).toBe('48° 51′ 24.0″ N');
  });
});

describe('HomePage readiness line', () => {
  it('starts checking once entered and stops on leaving; shows nothing before the first check', async () => {
    const { home, enter, element, readiness } = await openHome();
    expect(element.querySelector('.readiness')?.textContent?.trim()).toBe('');
    await enter();
    home.ionViewDidLeave();
    expect([readiness.start, readiness.stop].map((spy) => spy.mock.calls.length)).toEqual([1, 1]);
  });

  it.each<[string, Readiness, string, string | undefined]>([
    ['ready', { cause: null, text: 'READY' }, 'Ready', undefined],
    [
      'a cause with its fix',
      { cause: 'own-number', text: 'READY-OWN-NUMBER', fix: 'READY-ADD-NUMBER' },
      'Your phone number is missing',
      'Add it',
    ],
    [
      'a Helper named in the text',
      { cause: 'helper-number', text: 'READY-HELPER-NUMBER', fix: 'READY-CORRECT', params: { name: 'Bob' } },
      'Bob cannot get an SMS',
      'Correct',
    ],
  ])('shows %s, and its one tap runs the fix', async (_title, line, text, fix) => {
    const { fixture, element, readiness, button } = await openHome();
    readiness.state.set(line);
    await fixture.whenStable();
    const fixButton = element.querySelector<HTMLButtonElement>('.readiness-fix');
    expect([element.querySelector('.readiness-text')?.textContent?.trim(), fixButton?.textContent?.trim()]).toEqual([
      text,
      fix,
    ]);
    fixButton?.click();
    expect(readiness.fix).toHaveBeenCalledTimes(fix ? 1 : 0);
    expect(button()?.closest('.readiness')).toBeNull();
  });

  it('tells it of a Helper number that the server refuses, and of no other failure', async () => {
    const { enter, deliver, button, answerAlert, functions, readiness } = await openHome();
    functions.call.mockImplementation((_name: string, payload: Record<string, unknown>) =>
      Promise.reject(
        payload['number'] === '+447700900001'
          ? new BackendError('invalid-request', 'number: must hold 5 to 15 digits')
          : new BackendError('unavailable', 'The server cannot be reached.'),
      ),
    );
    await enter();
    await deliver({ ...ADA, helpers: HELPERS });
    button()?.click();
    await Promise.resolve();
    answerAlert('Yes');
    await vi.waitFor(() => expect(readiness.noteRefused).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve));
    expect(readiness.noteRefused.mock.calls).toEqual([['447700900001']]);
  });
});

describe('HomePage emergency sequence', () => {
  it('is a real button named "Emergency" showing the drawn button', async () => {
    const { button } = await openHome();
    expect(button()?.getAttribute('aria-label')).toBe('Emergency');
    expect(button()?.getAttribute('type')).toBe('button');
    const image = button()?.querySelector('img');
    expect([image?.getAttribute('src'), image?.width, image?.height]).toEqual([
      './assets/imgs/emergency-button.svg',
      292,
      292,
    ]);
  });

  it('without a helpers list: sends "emergency" and goes straight to the number choice', async () => {
    const { enter, deliver, button, events, payloads } = await openHome();
    await enter();
    await deliver(ADA);
    button()?.click();
    expect(events.slice(2)).toEqual(['emergency +33612345678', 'number choice']);
    expect(payloads('emergency')).toEqual([{ number: '+33612345678', name: 'Ada Lovelace', ...PARIS }]);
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
    const { enter, deliver, button, events, alerts, answerAlert, payloads } = await openHome();
    await enter();
    await deliver({ ...ADA, helpers });
    button()?.click();
    await Promise.resolve();
    expect(events.slice(2)).toEqual(['emergency +33612345678', 'alert Send SMS']);
    expect(alerts[0]).toMatchObject({
      header: 'Send SMS',
      message: 'Do you want us to alert your Helpers that you pressed the emergency button ?',
      backdropDismiss: false,
    });
    expect(alerts[0].buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['No', 'Yes']);
    answerAlert(answer);
    expect(events.slice(4)).toEqual(after);
    for (const payload of payloads('warnHelpers')) expect(payload).toMatchObject({ name: 'Ada', ...PARIS });
  });

  it.each<[ChoiceResult, string[]]>([
    [1, ['push CountriesPage']],
    [0, []],
  ])('on the answer %i of the number choice, pushes %j', async (answer, pushes) => {
    const { enter, deliver, button, navigation } = await openHome({ answer });
    await enter();
    await deliver(ADA);
    button()?.click();
    expect(navigation.tryPush.mock.calls.map(([name]) => `push ${name}`)).toEqual(pushes);
  });

  it('sends each press as its own "emergency"', async () => {
    const { enter, deliver, button, payloads } = await openHome();
    await enter();
    await deliver(ADA);
    button()?.click();
    button()?.click();
    expect(payloads('emergency')).toHaveLength(2);
  });
});

describe('HomePage press kept by the first paint', () => {
  it('is carried out once entered, as soon as the profile has come: with its Helpers question', async () => {
    const { enter, deliver, events } = await openHome({ keptPress: true });
    await enter();
    expect(events.slice(2)).toEqual([]);
    await deliver({ ...ADA, helpers: HELPERS });
    expect(events.slice(2)).toEqual(['emergency +33612345678', 'alert Send SMS']);
  });

  it('goes without the profile when it has not come in time', async () => {
    const { enter, events, fixture } = await openHome({ keptPress: true });
    vi.useFakeTimers();
    try {
      await enter();
      vi.advanceTimersByTime(KEPT_PRESS_PROFILE_WAIT_MS - 1);
      fixture.detectChanges();
      expect(events).not.toContain('number choice');
      vi.advanceTimersByTime(1);
      // The "emergency" call waits for the profile longer, as after any press (below).
      expect(events.slice(2)).toEqual(['getUser', 'number choice']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs once: not again on the next visit, nor for a press of the button right after; a later press is its own', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { enter, deliver, button, payloads, home } = await openHome({ keptPress: true });
    await enter();
    await deliver(ADA);
    button()?.click();
    home.ionViewDidEnter();
    expect(payloads('emergency')).toHaveLength(1);

    const later = Date.now() + SAME_PRESS_MS;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    button()?.click();
    expect(payloads('emergency')).toHaveLength(2);
  });

  it('is the press of the button when that comes while the kept one waits for the profile', async () => {
    const { enter, deliver, button, events, payloads } = await openHome({ keptPress: true });
    await enter();
    button()?.click();
    await deliver({ ...ADA, helpers: HELPERS });
    expect(events.slice(2)).toEqual(['getUser', 'number choice', 'emergency +33612345678']);
    expect(payloads('emergency')).toHaveLength(1);
  });
});

describe('HomePage emergency before the profile is known', () => {
  it('runs the number choice at once, and sends "emergency" exactly once when the profile arrives', async () => {
    const { enter, deliver, button, events, payloads } = await openHome();
    await enter();
    button()?.click();
    expect(events.slice(2)).toEqual(['getUser', 'number choice']);
    await deliver(ADA);
    await deliver({ ...ADA, name: 'Ada B.' });
    expect(payloads('emergency')).toEqual([{ number: '+33612345678', name: 'Ada Lovelace', ...PARIS }]);
  });

  it('sends "emergency" with what the phone knows when the profile has not come after 5 s', async () => {
    const { enter, deliver, button, fix, payloads } = await openHome();
    await enter();
    fix.set({ latitude: 40.7128, longitude: -74.006, at: Date.now() });
    vi.useFakeTimers();
    try {
      button()?.click();
      vi.advanceTimersByTime(4999);
      expect(payloads('emergency')).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(payloads('emergency')).toEqual([{ number: '', name: '', latitude: 40.7128, longitude: -74.006 }]);
    } finally {
      vi.useRealTimers();
    }
    await deliver(ADA);
    expect(payloads('emergency')).toHaveLength(1);
  });

  it('sends "emergency" also for a press before the screen has been entered', async () => {
    const { deliver, button, payloads } = await openHome();
    button()?.click();
    await deliver(ADA);
    expect(payloads('emergency')).toEqual([{ number: '+33612345678', name: 'Ada Lovelace', ...PARIS }]);
  });

  it('uses the profile the profile service already holds', async () => {
    const { enter, button, profiles, payloads, alerts } = await openHome();
    profiles.user2.set({ ...ADA, helpers: HELPERS });
    await enter();
    button()?.click();
    expect(payloads('emergency')).toEqual([{ number: '+33612345678', name: 'Ada Lovelace', ...PARIS }]);
    await Promise.resolve();
    expect(alerts).toHaveLength(1);
  });

  it.each<[label: string, profile: UserProfile, fix: Fix | undefined, payload: Record<string, unknown>]>([
    [
      'no position in the profile: the phone’s latest fix',
      { ...ADA, lastPosition: undefined },
      { latitude: 40.7128, longitude: -74.006, at: NOW },
      { number: '+33612345678', name: 'Ada Lovelace', latitude: 40.7128, longitude: -74.006 },
    ],
    [
      'a stored position of unknown date and a fix: the fix, which the phone has not written yet',
      ADA,
      { ...VERSAILLES, at: NOW },
      { number: '+33612345678', name: 'Ada Lovelace', ...VERSAILLES },
    ],
    [
      'a fix newer than the stored position: the fix',
      { ...ADA, positionLog: [{ position: ADA.lastPosition!, date: NOW - 60_000 }] },
      { ...VERSAILLES, at: NOW },
      { number: '+33612345678', name: 'Ada Lovelace', ...VERSAILLES },
    ],
    [
      'a stored position newer than the fix, as another phone wrote it: the stored one',
      { ...ADA, positionLog: [{ position: ADA.lastPosition!, date: NOW }] },
      { ...VERSAILLES, at: NOW - 60_000 },
      { number: '+33612345678', name: 'Ada Lovelace', ...PARIS },
    ],
    [
      'no position anywhere: null coordinates',
      { ...ADA, lastPosition: undefined },
      undefined,
      { number: '+33612345678', name: 'Ada Lovelace', latitude: null, longitude: null },
    ],
    [
      'no phone data and no last name: an empty number and the first name',
      { name: 'Ada', lastPosition: ADA.lastPosition },
      undefined,
      { number: '', name: 'Ada', ...PARIS },
    ],
    ['an empty profile', {}, undefined, { number: '', name: '', latitude: null, longitude: null }],
  ])('sends with %s', async (_label, profile, lastFix, payload) => {
    const { enter, deliver, button, fix, payloads } = await openHome();
    fix.set(lastFix);
    await enter();
    await deliver(profile);
    button()?.click();
    expect(payloads('emergency')).toEqual([payload]);
  });

  it('still dials when calling the backend fails at once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { enter, deliver, button, events, functions, answerAlert } = await openHome();
    functions.call.mockImplementation(() => {
      throw new Error('no backend client');
    });
    await enter();
    await deliver({ ...ADA, helpers: HELPERS });
    button()?.click();
    await Promise.resolve();
    answerAlert('Yes');
    expect(events.slice(2)).toEqual(['alert Send SMS', 'number choice']);
  });

  it('still dials when the Helpers question cannot be shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { enter, deliver, button, events } = await openHome();
    TestBed.inject(AlertController).create = () => Promise.reject(new Error('no overlay'));
    await enter();
    await deliver({ ...ADA, helpers: HELPERS });
    button()?.click();
    await vi.waitFor(() => expect(events.at(-1)).toBe('number choice'), { interval: 1 });
  });
});

describe('HomePage "I\'m safe"', () => {
  const safeButton = (element: HTMLElement) => element.querySelector<HTMLButtonElement>('button.safe-button');

  it('learns the open incident from the answer of "emergency" and asks the server on every visit', async () => {
    const { enter, deliver, button, functions, openIncident } = await openHome();
    await enter();
    expect(openIncident.refresh).toHaveBeenCalledTimes(1);
    await deliver(ADA);
    functions.call.mockResolvedValueOnce({ incidentId: 5 });
    button()?.click();
    await vi.waitFor(() => expect(openIncident.reported).toHaveBeenCalledWith({ incidentId: 5 }));
  });

  it('shows only while an incident is open; closes it after "Yes, I\'m safe", not after "Not yet"', async () => {
    const { fixture, element, enter, alerts, answerAlert, openIncident, toasts } = await openHome();
    await enter();
    expect(safeButton(element)).toBeNull();
    openIncident.incidentId.set(5);
    await fixture.whenStable();
    expect(safeButton(element)?.textContent?.trim()).toBe("I'm safe");

    safeButton(element)?.click();
    await vi.waitFor(() => expect(alerts.at(-1)?.message).toBe(en['SAFE-CONFIRM']));
    answerAlert(en['SAFE-NO']);
    expect(openIncident.closeAsSafe).not.toHaveBeenCalled();

    safeButton(element)?.click();
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    answerAlert(en['SAFE-YES']);
    await vi.waitFor(() => expect(toasts.map((toast) => toast.message)).toEqual([en['SAFE-DONE']]));
    expect(openIncident.closeAsSafe).toHaveBeenCalledTimes(1);
  });

  it('says nothing when the server did not close it', async () => {
    const { fixture, element, enter, alerts, answerAlert, openIncident, toasts } = await openHome();
    await enter();
    openIncident.incidentId.set(5);
    openIncident.closeAsSafe.mockResolvedValueOnce(false);
    await fixture.whenStable();
    safeButton(element)?.click();
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    answerAlert(en['SAFE-YES']);
    await vi.waitFor(() => expect(openIncident.closeAsSafe).toHaveBeenCalled());
    await fixture.whenStable();
    expect(toasts).toEqual([]);
  });
});
