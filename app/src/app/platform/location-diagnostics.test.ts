/*
 * Checks how the browser variant asks for the location and how it reads the permission. The tests
 * replace `navigator.geolocation` or `navigator.permissions` with fakes, and the service looks
 * these up on each call, so a fake only has to be in place before the method runs.
 */
import { TestBed } from '@angular/core/testing';
import { LocationDiagnostics } from './location-diagnostics';

type Answer = 'granted' | 'denied';

function setGeolocation(geolocation: Partial<Geolocation> | undefined): void {
  // `configurable` lets later tests define the property again.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
}

/** A browser whose permission prompt is answered with `answer`. */
function browserAnswering(answer: Answer) {
  const getCurrentPosition = vi.fn((success: PositionCallback, failure: PositionErrorCallback) => {
    if (answer === 'granted') success({ coords: { latitude: 41.39, longitude: 2.17 } } as GeolocationPosition);
    else failure({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
  });
  setGeolocation({ getCurrentPosition });
  return getCurrentPosition;
}

describe('LocationDiagnostics in a browser: switchToSettings', () => {
  // Undefined is enough to count as absent, because the service tests the value and not the
  // property's existence.
  afterEach(() => setGeolocation(undefined));

  // A refusal fulfils the promise too: it reports that the prompt was answered, not that access
  // was given.
  it.each<Answer>(['granted', 'denied'])(
    'asks for the position and is fulfilled once the prompt is answered: %s',
    async (answer) => {
      const getCurrentPosition = browserAnswering(answer);
      await expect(TestBed.inject(LocationDiagnostics).switchToSettings()).resolves.toBeUndefined();
      expect(getCurrentPosition).toHaveBeenCalledOnce();
    },
  );

  it('fails in a browser without geolocation', async () => {
    await expect(TestBed.inject(LocationDiagnostics).switchToSettings()).rejects.toThrow('no geolocation');
  });
});

describe('LocationDiagnostics in a browser: the permission', () => {
  afterEach(() => Object.defineProperty(navigator, 'permissions', { value: undefined, configurable: true }));

  // `prompt` is neither authorised nor blocked, as the user can still be asked. Without the API
  // the state is undefined, which matches neither `granted` nor `denied`, so both answers are
  // false.
  it.each<[PermissionState | 'no Permissions API', boolean, boolean]>([
    ['granted', true, false],
    ['prompt', false, false],
    ['denied', false, true],
    ['no Permissions API', false, false],
  ])('reads %s as authorised %s and blocked by the browser %s', async (state, authorised, blocked) => {
    const permissions = state === 'no Permissions API' ? undefined : { query: async () => ({ state }) };
    Object.defineProperty(navigator, 'permissions', { value: permissions, configurable: true });
    const diagnostics = TestBed.inject(LocationDiagnostics);
    expect([await diagnostics.isLocationAuthorized(), await diagnostics.isBlockedByBrowser()]).toEqual([
      authorised,
      blocked,
    ]);
  });
});
