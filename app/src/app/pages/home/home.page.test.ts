import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertButton, AlertController, AlertOptions, ToastController, ToastOptions } from '@ionic/angular';
import { Subject } from 'rxjs';
import en from '../../../../public/assets/i18n/en.json';
import { AccountClient } from '../../backend/account-client';
import { EmergencyRoadProvider } from '../../services/emergency/emergency-road.provider';
import { Fix, GpsProvider } from '../../services/gps.provider';
import { ItemsProvider } from '../../services/items.provider';
import { OpenIncidentProvider } from '../../services/open-incident.provider';
import { ProfileProvider } from '../../services/profile.provider';
import { PushProvider } from '../../services/push.provider';
import { Readiness } from '../../services/readiness-rule';
import { ReadinessProvider } from '../../services/readiness.provider';
import { openPage } from '../../shared/testing/page-fixture';
import { HomePage } from './home.page';

async function openHome({ uid = 'u1' } = {}) {
  /** What the screen asks of the services, in order. */
  const events: string[] = [];
  const profiles = { getUser: vi.fn((_uid: string) => (events.push('getUser'), new Subject())) };
  const road = {
    press: vi.fn(() => events.push('press')),
    carryOutKeptPress: vi.fn(() => events.push('kept press')),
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
  };
  const incidentId = signal<number | null>(null);
  const openIncident = {
    incidentId,
    refresh: vi.fn(async () => undefined),
    closeAsSafe: vi.fn(async () => true),
  };
  const toasts: ToastOptions[] = [];
  const navigation = { push: vi.fn(), setRoot: vi.fn() };
  const { fixture, element } = await openPage(HomePage, {
    navigation,
    providers: [
      { provide: AccountClient, useValue: { currentUid: () => uid } },
      { provide: ProfileProvider, useValue: profiles },
      { provide: EmergencyRoadProvider, useValue: road },
      {
        provide: AlertController,
        useValue: {
          create: (options: AlertOptions) => {
            alerts.push(options);
            return Promise.resolve({ present: () => Promise.resolve() });
          },
        },
      },
      { provide: GpsProvider, useValue: gps },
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
  return {
    fixture,
    home,
    element,
    events,
    followed,
    profiles,
    road,
    alerts,
    gps,
    address,
    navigation,
    enter,
    button,
    answerAlert,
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
    expect(events).toEqual(['getUser', 'startTracking', 'kept press', 'getUser', 'startTracking', 'kept press']);
    // Each visit starts the four place lists after tracking, in this order.
    const visit = (after: number) =>
      ['setHospitals', 'setPharmacies', 'setPolices', 'setEmbassies'].map((name) => `${after} ${name}`);
    expect(followed).toEqual([...visit(2), ...visit(5)]);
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
});

describe('HomePage emergency button', () => {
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

  it('runs the emergency sequence on every press, also before the screen has been entered', async () => {
    const { enter, button, events } = await openHome();
    button()?.click();
    await enter();
    button()?.click();
    expect(events.filter((event) => event.includes('press'))).toEqual(['press', 'kept press', 'press']);
  });
});

describe('HomePage "I\'m safe"', () => {
  const safeButton = (element: HTMLElement) => element.querySelector<HTMLButtonElement>('button.safe-button');

  it('asks the server for the open incident on every visit', async () => {
    const { enter, openIncident } = await openHome();
    await enter();
    await enter();
    expect(openIncident.refresh).toHaveBeenCalledTimes(2);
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
