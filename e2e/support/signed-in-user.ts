import { expect, Locator, Page } from '@playwright/test';
import { ACCOUNT_PATHS, holdsHealthData, PRIVACY_POLICY_VERSION } from '@vellisto/contracts';

/** Where the app keeps its session in a browser (Capacitor Preferences over localStorage). */
export const SESSION_KEY = 'CapacitorStorage.vellisto.session';
/** The password of every account these helpers sign up. */
export const PASSWORD = 'a walk in the park';

export interface SignedInUser {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

let accounts = 0;

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

const BARCELONA: Position = { latitude: 41.3874, longitude: 2.1686 };

export interface OpenOptions {
  /** Where the browser says the phone is (Barcelona unless given); null for a phone that finds no position. */
  readonly position?: Position | null;
  /** False for a user who has not allowed the location: the app then opens on the location page. */
  readonly locationAllowed?: boolean;
}

/**
 * Signs a new account up through the server's API, writes its profile document as `profile`, and
 * opens the app signed in: on its home screen, or on the location page when the location is not allowed.
 */
export async function openSignedIn(
  page: Page,
  profile: Record<string, unknown>,
  { position = BARCELONA, locationAllowed = true }: OpenOptions = {},
): Promise<SignedInUser> {
  if (locationAllowed) await page.context().grantPermissions(['geolocation']);
  if (position) await page.context().setGeolocation(position);
  await page.goto('/');
  accounts += 1;
  const email = `e2e.${Date.now()}.${accounts}@example.org`;
  const signUp = await page.request.post('/api/accounts/sign-up', { data: { email, password: PASSWORD } });
  expect(signUp.status()).toBe(201);
  const session = (await signUp.json()) as { account: { uid: string; email: string }; token: string };
  const user: SignedInUser = { uid: session.account.uid, email, token: session.token };
  await writeProfile(page, user, { email, ...profile });
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify(session),
  ] as const);
  await page.reload();
  await expect(page).toHaveURL(locationAllowed ? /\/home$/ : /\/loc$/);
  return user;
}

/**
 * Replaces the user's profile document, as another device of the user would: for body or medical
 * data, that device has given the consent to their processing first, and it leaves the consent the
 * server recorded to the server.
 */
export async function writeProfile(page: Page, user: SignedInUser, data: Record<string, unknown>): Promise<void> {
  if (holdsHealthData(data)) await giveHealthConsent(page, user);
  const fields = Object.fromEntries(Object.entries(data).filter(([field]) => field !== 'healthDataConsent'));
  await send(page, user, { op: 'set', collection: 'users-b2c', id: user.uid, data: fields });
}

/** Records the user's consent to the processing of their health data, as the app's consent box does. */
export async function giveHealthConsent(page: Page, user: SignedInUser): Promise<void> {
  const answer = await page.request.post(ACCOUNT_PATHS.healthDataConsent, {
    data: { policyVersion: PRIVACY_POLICY_VERSION },
    headers: { authorization: `Bearer ${user.token}` },
  });
  expect(answer.status()).toBe(200);
}

/** The box that gives the consent to the processing of health data, on the screen `scope`. */
export const healthConsentBox = (scope: Locator) =>
  scope.getByRole('checkbox', { name: /^I consent to Vellisto processing my health data/ });

/** Ticks the consent box on `scope` and waits until the screen takes the recorded consent. */
export async function consentToHealthData(scope: Locator): Promise<void> {
  // The box goes as soon as the consent is recorded, too soon for a check() that reads it back.
  await healthConsentBox(scope).click();
  await expect(healthConsentBox(scope)).toHaveCount(0);
}

/** The user's profile document as the server holds it now. */
export async function readProfile(page: Page, user: SignedInUser): Promise<Record<string, unknown>> {
  return send(page, user, { op: 'watchDoc', collection: 'users-b2c', id: user.uid });
}

/** One request over a live connection of its own, made from the page; resolves with its first answer. */
export async function send(
  page: Page,
  user: SignedInUser,
  message: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return page.evaluate(
    ([token, request]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const url = new URL('/api/live', location.href);
        url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
        const socket = new WebSocket(url, ['vellisto.live.v1', `bearer.${token}`]);
        socket.onopen = () => socket.send(JSON.stringify({ ...request, requestId: 'e2e' }));
        socket.onerror = () => reject(new Error('The live connection failed'));
        socket.onmessage = (event: MessageEvent<string>) => {
          const answer = JSON.parse(event.data) as { op: string; data?: Record<string, unknown>; message?: string };
          socket.close();
          if (answer.op === 'error') reject(new Error(answer.message));
          else resolve(answer.data ?? {});
        };
      }),
    [user.token, message] as const,
  );
}

/** The user whom the app on this page has signed in, read from where the app keeps its session. */
export async function appUser(page: Page): Promise<SignedInUser> {
  const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  expect(stored, 'the app keeps a session').not.toBeNull();
  const session = JSON.parse(stored ?? '{}') as { account: { uid: string; email: string }; token: string };
  return { uid: session.account.uid, email: session.account.email, token: session.token };
}

/**
 * Signs a new account up through the server's API and writes its profile document as `profile`,
 * leaving the app signed out; the password is returned for signing in through the screens.
 */
export async function createAccount(
  page: Page,
  profile: Record<string, unknown>,
): Promise<SignedInUser & { password: string }> {
  accounts += 1;
  const email = `e2e.${Date.now()}.${accounts}@example.org`;
  const signUp = await page.request.post('/api/accounts/sign-up', { data: { email, password: PASSWORD } });
  expect(signUp.status()).toBe(201);
  const session = (await signUp.json()) as { account: { uid: string }; token: string };
  const user: SignedInUser = { uid: session.account.uid, email, token: session.token };
  await page.goto('/');
  await writeProfile(page, user, { email, ...profile });
  return { ...user, password: PASSWORD };
}

/** Restarts the app with `user` signed in on this device, as after an earlier session; permissions stay as they are. */
export async function restartSignedIn(page: Page, user: SignedInUser): Promise<void> {
  const session = { account: { uid: user.uid, email: user.email }, token: user.token };
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    SESSION_KEY,
    JSON.stringify(session),
  ] as const);
  await page.reload();
}
