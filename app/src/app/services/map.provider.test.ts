import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertButton, AlertController, AlertOptions, ToastController } from '@ionic/angular';
import { GeoPoint, PlaceKind, PlaceRecord, UserProfile } from '@vellisto/contracts';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import * as L from 'leaflet';
import { Subject } from 'rxjs';
import { AccountClient } from '../backend/account-client';
import { BackendError } from '../backend/backend-error';
import { CallOptions, FunctionsClient } from '../backend/functions-client';
import { mayPass } from '../backend/retry-policy';
import { NavigationLauncher } from '../platform/navigation-launcher';
import { GpsProvider } from './gps.provider';
import { HelpersProvider, NearbyHelper } from './helpers.provider';
import { ItemsProvider } from './items.provider';
import { OfflineBasemap } from './map/offline-basemap';
import { MapFlag, MapProvider } from './map.provider';
import { ProfileProvider } from './profile.provider';

const place = (name: string, fields: Partial<PlaceRecord> = {}): PlaceRecord => ({
  id: name,
  name,
  gps: new GeoPoint(41.39, 2.17),
  ...fields,
});
const helper = (latitude: number, longitude: number): NearbyHelper => ({
  lastPosition: new GeoPoint(latitude, longitude),
  phoneCode: '34',
  phoneNumber: 'alias-AAAAAAAAAAAAAAAAAAAAAA',
});
const ADA: UserProfile = {
  name: 'Ada',
  lastname: 'Lovelace',
  phoneCode: '33',
  phoneNumber: '612345678',
  lastPosition: new GeoPoint(41.4, 2.18),
};

interface Start {
  lists?: Partial<Record<PlaceKind, readonly PlaceRecord[]>>;
  /** The location service's current position (0, 0 before its first fix). */
  fix?: [number, number];
  /** The tracking's latest fix, which the map centres on. */
  located?: [number, number];
}

function start({ lists = {}, fix = [0, 0], located }: Start = {}) {
  const lists$ = {
    hospitals: signal(lists.hospitals),
    pharmacies: signal(lists.pharmacies),
    polices: signal(lists.polices),
    embassies: signal(lists.embassies),
  };
  const arrivals = new Subject<readonly PlaceRecord[]>();
  const items = {
    ...lists$,
    whenPresent: vi.fn(
      (kind: PlaceKind) =>
        new Promise((resolve) =>
          arrivals.subscribe((list) => {
            lists$[kind].set(list);
            resolve(list);
          }),
        ),
    ),
  };
  const helpers = { findNearbyHelpersAsync: vi.fn(async (): Promise<NearbyHelper[]> => []), more: signal(0) };
  // Each account's profile document; "u1" is signed in when the service is created.
  const documents = new Map<string, Subject<UserProfile>>();
  const documentOf = (uid: string) => documents.get(uid) ?? documents.set(uid, new Subject()).get(uid)!;
  const versions = documentOf('u1');
  let signIn: (account: { uid: string; email: string } | null) => void = () => undefined;
  const accounts = {
    onAuthStateChanged: (listener: typeof signIn) => {
      signIn = listener;
      listener({ uid: 'u1', email: 'u1@example.org' });
      return () => undefined;
    },
  };
  const alerts: AlertOptions[] = [];
  const toasts: string[] = [];
  const functions = {
    call: vi.fn((_name: string, _payload: unknown, _options?: CallOptions) => Promise.resolve(null)),
  };
  const launcher = { navigate: vi.fn(() => Promise.resolve()) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ItemsProvider, useValue: items },
      { provide: OfflineBasemap, useValue: { addTo: () => Promise.resolve() } },
      { provide: HelpersProvider, useValue: helpers },
      {
        provide: GpsProvider,
        useValue: {
          lat: signal(fix[0]),
          lng: signal(fix[1]),
          lastFix: signal(located && { latitude: located[0], longitude: located[1], at: 0 }),
        },
      },
      { provide: ProfileProvider, useValue: { getUser: documentOf } },
      { provide: AccountClient, useValue: accounts },
      { provide: FunctionsClient, useValue: functions },
      { provide: NavigationLauncher, useValue: launcher },
      {
        provide: AlertController,
        useValue: {
          create: async (options: AlertOptions) => (alerts.push(options), { present: async () => undefined }),
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (o: { message: string }) => (
            toasts.push(o.message),
            { present: async () => undefined, dismiss: async () => true }
          ),
        },
      },
    ],
  });
  const map = TestBed.inject(MapProvider);
  const element = document.createElement('div');
  document.body.append(element);
  map.showMap(element);
  const markers = () => {
    const found: L.Marker[] = [];
    map.view?.eachLayer((layer) => layer instanceof L.Marker && found.push(layer));
    return found;
  };
  const icons = () => markers().map((marker) => marker.getIcon().options.iconUrl);
  const tap = async (index: number) => {
    markers()[index]?.fire('click');
    await Promise.resolve();
  };
  const press = (text: string) => {
    const button = alerts.at(-1)?.buttons?.find((b): b is AlertButton => typeof b !== 'string' && b.text === text);
    void button?.handler?.({});
  };
  const circles = () => {
    let count = 0;
    map.view?.eachLayer((layer) => layer instanceof L.Circle && (count += 1));
    return count;
  };
  const signInAs = (uid: string | null) => signIn(uid ? { uid, email: `${uid}@example.org` } : null);
  return {
    map,
    element,
    items,
    arrivals,
    helpers,
    versions,
    documentOf,
    signInAs,
    alerts,
    toasts,
    functions,
    launcher,
    markers,
    icons,
    circles,
    tap,
    press,
  };
}

const TOGGLES = { hosp: 'showHospitals', pharm: 'showPharmacies', pol: 'showPolice', emb: 'showEmbassies' } as const;
const LISTS = {
  hospitals: [place('H1'), place('H2')],
  pharmacies: [place('P1')],
  polices: [],
  embassies: [place('E1')],
};

describe('the camera', () => {
  const camera = (map: MapProvider) => {
    const { lat, lng } = map.view!.getCenter();
    return [Number(lat.toFixed(6)), Number(lng.toFixed(6)), map.view!.getZoom()];
  };

  it('stays on the default point at zoom 17, with no circle, while the phone’s location is unknown', () => {
    const { map, circles } = start();
    expect([...camera(map), circles()]).toEqual([41.386849, 2.170137, 17, 0]);
  });

  it('centres on the phone at zoom 13 inside the circle; the my-location button then moves only the camera', async () => {
    const { map, element, circles } = start({ lists: LISTS, located: [41.4, 2.18] });
    expect([...camera(map), circles()]).toEqual([41.4, 2.18, 13, 1]);
    map.view!.setView([41.3, 2.1], 10);
    const button = element.querySelector<HTMLButtonElement>('.map-locate-button')!;
    button.click();
    button.click();
    expect([...camera(map), circles()]).toEqual([41.4, 2.18, 13, 1]);
    await map.showPolice();
    button.click();
    expect(circles()).toBe(0);
  });
});

describe('the toggles', () => {
  // Each row: a toggle, then the markers on the map and the flags that are set.
  it.each<[string, (keyof typeof TOGGLES)[], string[], MapFlag[]]>([
    ['hospitals', ['hosp'], ['H1', 'H2'], ['hosp']],
    ['hospitals, pharmacies', ['hosp', 'pharm'], ['P1'], ['hosp', 'pharm']],
    ['hospitals, pharmacies, hospitals', ['hosp', 'pharm', 'hosp'], [], ['pharm']],
    ['hospitals, pharmacies, hospitals, hospitals', ['hosp', 'pharm', 'hosp', 'hosp'], ['H1', 'H2'], ['hosp', 'pharm']],
    ['police, an empty list', ['pol'], [], ['pol']],
    ['embassies twice', ['emb', 'emb'], [], []],
  ])('%s', async (_title, sequence, names, flags) => {
    const { map, markers } = start({ lists: LISTS });
    for (const flag of sequence) await map[TOGGLES[flag]]();
    expect(markers().map((marker) => marker.options.title)).toEqual(names);
    expect(
      Object.entries(map.flags)
        .filter(([, on]) => on)
        .map(([flag]) => flag),
    ).toEqual(flags);
  });

  it('clears the circle with the first toggle', async () => {
    const { map, circles } = start({ lists: LISTS });
    map.showCircle([41.39, 2.17]);
    expect(circles()).toBe(1);
    await map.showPolice();
    expect(circles()).toBe(0);
  });

  it('draws a list that has not arrived with its first delivery', async () => {
    const { map, arrivals, markers } = start();
    const waiting = map.showHospitals();
    expect(map.flags.hosp).toBe(true);
    arrivals.next([place('Late')]);
    await waiting;
    expect(markers().map((marker) => marker.options.title)).toEqual(['Late']);
  });

  it('draws nothing from a late list when another toggle came first', async () => {
    const { map, arrivals, markers } = start();
    const first = map.showPharmacies();
    const other = map.showEmbassies();
    arrivals.next([place('Late')]);
    await Promise.all([first, other]);
    expect(markers().map((marker) => marker.options.title)).toEqual(['Late']);
  });

  it('keeps the flags on a new map, which shows no markers: the first tap then only clears', async () => {
    const { map, markers } = start({ lists: LISTS });
    await map.showHospitals();
    map.showMap(document.body.appendChild(document.createElement('div')));
    expect(markers()).toEqual([]);
    await map.showHospitals();
    expect([markers().length, map.flags.hosp]).toEqual([0, false]);
    await map.showHospitals();
    expect(markers().length).toBe(2);
  });

  it('redraws a kind already shown when the sheet asks for it', async () => {
    const { map, markers } = start({ lists: LISTS });
    await map.showHospitals();
    await map.showPlaces('hosp');
    expect([markers().length, map.flags.hosp]).toEqual([2, true]);
  });
});

it.each<[string, string, unknown]>([
  ['0', 'placeholder.png', 0],
  ['1', '24.png', 1],
  ['another number', '24.png', 7],
  ['missing', '24.png', undefined],
  ['false', 'placeholder.png', false],
  ['"0"', 'placeholder.png', '0'],
  ['empty text', 'placeholder.png', ''],
])('a hospital with allDay %s gets %s', async (_title, file, allDay) => {
  const { map, icons } = start({ lists: { hospitals: [place('H', allDay === undefined ? {} : { allDay })] } });
  await map.showHospitals();
  expect(icons()).toEqual([`./assets/imgs/markers/${file}`]);
});

it.each<[string, boolean, [number, number], [number, number]]>([
  ['a helper elsewhere', true, [41.39, 2.17], [41.4, 2.18]],
  ['a helper on the phone’s latitude', false, [41.39, 2.17], [41.39, 2.18]],
  ['a helper on the phone’s longitude', false, [41.39, 2.17], [41.4, 2.17]],
  ['before the first fix (0, 0), a helper elsewhere', true, [0, 0], [41.4, 2.18]],
  ['before the first fix, a helper on the equator', false, [0, 0], [0, 2.18]],
])('%s: drawn %s', async (_title, drawn, fix, at) => {
  const { map, helpers, markers } = start({ fix });
  helpers.findNearbyHelpersAsync.mockResolvedValue([helper(...at)]);
  await map.showHelpers();
  expect(markers().length).toBe(drawn ? 1 : 0);
  expect(map.flags.help).toBe(true);
});

it.each([
  ['none', 0, []],
  ['a few', 12, ['The 2 nearest helpers are shown; 12 more are within 20 km.']],
  ['as many as the server counts', 1000, ['The 2 nearest helpers are shown; 1000+ more are within 20 km.']],
])('tells when there are more helpers than the nearest drawn: %s', async (_title, more, told) => {
  const { map, helpers, markers, toasts } = start({ fix: [1, 1] });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', {
    'HELPERS-MORE': 'The {{shown}} nearest helpers are shown; {{more}} more are within 20 km.',
  });
  translate.use('en');
  helpers.findNearbyHelpersAsync.mockResolvedValue([helper(41.4, 2.18), helper(41.41, 2.19)]);
  helpers.more.set(more);
  await map.showHelpers();
  expect([markers().length, toasts]).toEqual([2, told]);
});

it.each([
  ['a position that has just jumped', new BackendError('position-unsettled', 'Moved too fast.'), 'POSITION-UNSETTLED'],
  ['too many queries', new BackendError('rate-limited', 'Try again in 20 s.'), 'HELPERS-TOO-OFTEN'],
  ['no network', new BackendError('unavailable', 'The server cannot be reached.'), 'HELPERS-NOT-FOUND'],
  ['an answer of the wrong form', new Error('Invalid input'), 'HELPERS-NOT-FOUND'],
])('keeps the helpers flag when the query fails (%s), draws nothing and tells why', async (_title, error, told) => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { map, helpers, markers, toasts } = start();
  helpers.findNearbyHelpersAsync.mockRejectedValue(error);
  await map.showHelpers();
  expect([markers().length, map.flags.help, toasts]).toEqual([0, true, [told]]);
});

it('shows one toast at a time, in the order asked for, however long each takes to be made', async () => {
  const { map } = start();
  const shown: string[] = [];
  let made: () => void = () => undefined;
  const slow = new Promise<void>((resolve) => (made = resolve));
  const create = async ({ message }: { message: string }) => {
    if (message === 'Helpers around') await slow;
    return {
      present: async () => void shown.push(message),
      dismiss: async () => void shown.push(`gone: ${message}`),
    };
  };
  TestBed.inject(ToastController).create = create as unknown as ToastController['create'];
  const first = map.presentToast('Helpers around');
  const second = map.presentToast('POSITION-UNSETTLED');
  made();
  await Promise.all([first, second]);
  expect(shown).toEqual(['Helpers around', 'gone: Helpers around', 'POSITION-UNSETTLED']);
});

it('does not tell of a failed query once another toggle has cleared the map', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { map, helpers, toasts } = start({ lists: LISTS });
  let fail: (error: Error) => void = () => undefined;
  helpers.findNearbyHelpersAsync.mockReturnValue(new Promise((_, reject) => (fail = reject)));
  const query = map.showHelpers();
  await map.showHospitals();
  fail(new BackendError('position-unsettled', 'Moved too fast.'));
  await query;
  expect(toasts).toEqual([]);
});

it('"Go !" hands exactly the marker’s position to the launcher', async () => {
  const { map, tap, alerts, press, launcher } = start({
    lists: { hospitals: [place('Clínic', { gps: new GeoPoint(41.3901234, 2.1523456) })] },
  });
  await map.showHospitals();
  await tap(0);
  await vi.waitFor(() => expect(alerts).toHaveLength(1));
  expect(alerts[0]).toMatchObject({ header: 'Clínic', message: 'Do you want to go to Clínic ?' });
  press('Go !');
  expect(launcher.navigate).toHaveBeenCalledWith(41.3901234, 2.1523456);
});

describe('contactHelper', () => {
  it('sends the helper’s alias and the own profile, and says "SMS sent !" once the server has taken it', async () => {
    const { map, versions, functions, toasts, tap, press, helpers, alerts } = start({ fix: [1, 1] });
    let accept: (result: null) => void = () => undefined;
    functions.call.mockReturnValue(new Promise((resolve) => (accept = resolve)));
    versions.next(ADA);
    helpers.findNearbyHelpersAsync.mockResolvedValue([helper(41.41, 2.19)]);
    await map.showHelpers();
    await tap(0);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({
      header: 'Ask for help',
      message: 'Do you want us to send an SMS to ask this user to help you ?',
    });
    press('Yes !');
    await vi.waitFor(() => expect(functions.call).toHaveBeenCalled());
    expect(functions.call).toHaveBeenCalledWith(
      'warnHelpersMap',
      {
        number: '+34alias-AAAAAAAAAAAAAAAAAAAAAA',
        name: 'Ada Lovelace',
        latitude: 41.4,
        longitude: 2.18,
        phone: '+33612345678',
      },
      expect.anything(),
    );
    expect(toasts).not.toContain('SMS sent !');
    accept(null);
    await vi.waitFor(() => expect(toasts.at(-1)).toBe('SMS sent !'));
  });

  /** The client's way with failed tries: one that may pass asks the caller whether to try again. */
  const serverAnswers =
    (...failures: BackendError[]) =>
    async (_name: string, _payload: unknown, options?: CallOptions) => {
      for (const failure of failures) {
        if (!mayPass(failure) || options?.keepTrying?.(failure) === false) throw failure;
      }
      return null;
    };
  const refused = (code: string) => new BackendError(code, 'No.');

  it.each([
    ['too many requests', 'rate-limited', 'MAP-SMS-TOO-OFTEN'],
    ['a user who is no longer near', 'recipient-not-allowed', 'MAP-SMS-NOT-NEAR'],
    ['the SMS gateway failing', 'sms-failed', 'MAP-SMS-GATEWAY'],
    ['a position that has just jumped', 'position-unsettled', 'POSITION-UNSETTLED'],
    ['a position the server does not know', 'position-unknown', 'MAP-SMS-NO-POSITION'],
    ['a request it cannot read', 'invalid-request', 'MAP-SMS-NOT-SENT'],
  ])('tells of a refusal for %s, which ends the request, and never says "SMS sent !"', async (_title, code, told) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { map, versions, functions, toasts } = start();
    functions.call.mockImplementation(serverAnswers(refused(code)));
    versions.next(ADA);
    await map.contactHelper(helper(41.41, 2.19));
    expect(toasts).toEqual([told]);
  });

  it('tells once that a request waits for the network, then "SMS sent !" when the server has taken it', async () => {
    const { map, versions, functions, toasts } = start();
    functions.call.mockImplementation(
      serverAnswers(refused('unavailable'), refused('internal'), refused('unavailable')),
    );
    versions.next(ADA);
    await map.contactHelper(helper(41.41, 2.19));
    expect(toasts).toEqual(['MAP-SMS-WAITING', 'SMS sent !']);
  });

  it('tells that a request given up after waiting was not sent', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { map, versions, functions, toasts } = start();
    functions.call.mockImplementation(async (_name, _payload, options) => {
      options?.keepTrying?.(refused('unavailable'));
      throw refused('unavailable');
    });
    versions.next(ADA);
    await map.contactHelper(helper(41.41, 2.19));
    expect(toasts).toEqual(['MAP-SMS-WAITING', 'MAP-SMS-NOT-SENT']);
  });

  it.each([
    ['no stored position', { ...ADA, lastPosition: undefined }, 'MAP-SMS-NO-POSITION'],
    ['no own number to call back', { ...ADA, phoneNumber: '' }, 'MAP-SMS-OWN-NUMBER'],
  ])('sends nothing with %s, and says so', async (_title, profile, told) => {
    const { map, versions, functions, toasts } = start();
    versions.next(profile);
    await map.contactHelper(helper(41.41, 2.19));
    expect(functions.call).not.toHaveBeenCalled();
    expect(toasts).toEqual([told]);
  });

  it('carries the profile of the account signed in at that moment, and is not sent while signed out', async () => {
    const { map, versions, documentOf, signInAs, functions } = start();
    versions.next(ADA);
    signInAs(null);
    await map.contactHelper(helper(41.41, 2.19));
    expect(functions.call).not.toHaveBeenCalled();
    signInAs('u2');
    documentOf('u2').next({ ...ADA, name: 'Bea', lastname: 'Vidal', phoneCode: '34', phoneNumber: '655123456' });
    await map.contactHelper(helper(41.41, 2.19));
    expect(functions.call).toHaveBeenCalledWith(
      'warnHelpersMap',
      expect.objectContaining({ name: 'Bea Vidal', phone: '+34655123456' }),
      expect.anything(),
    );
  });

  it('waits for the own profile when it has not arrived yet', async () => {
    const { map, versions, functions, toasts } = start();
    const sending = map.contactHelper(helper(41.41, 2.19));
    await Promise.resolve();
    expect(toasts).toEqual([]);
    expect(functions.call).not.toHaveBeenCalled();
    versions.next(ADA);
    await sending;
    expect(functions.call).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['SMS sent !']);
  });
});
