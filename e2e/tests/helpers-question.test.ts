import { expect, Page, test, WebSocketRoute } from '@playwright/test';
import { emergencyButton } from '../support/dialler';
import { openWithMainHeld } from '../support/first-paint';
import { screenshot } from '../support/ionic-controls';
import { waitForOfflineCopy } from '../support/offline-copy';
import { incidentsOf, smsTo } from '../support/outbox';
import { openSignedIn, SESSION_KEY, SignedInUser, writeProfile } from '../support/signed-in-user';

const PASSWORD = 'a walk in the park';
const ADA = { name: 'Ada', lastname: 'Lovelace', phoneCode: '33', phoneNumber: '612345678' };

let accounts = 0;

/** A Helper whose number no other test texts, so that the outbox shows this test's SMS alone. */
function newHelper(): { name: string; phoneCode: string; phoneNumber: string } {
  accounts += 1;
  return { name: 'Bob', phoneCode: '33', phoneNumber: `6${String(Date.now() + accounts).slice(-8)}` };
}

/** The texts the outbox holds for `helper`. */
const textsTo = (page: Page, helper: { phoneCode: string; phoneNumber: string }) => async () =>
  (await smsTo(page.request, `+${helper.phoneCode}${helper.phoneNumber}`)).map((sms) => sms.text);

/**
 * A new account with `profile`, signed in on this browser as after an earlier session on another phone: this
 * one keeps nothing of its profile yet. The phone finds no position, so the number choice opens the country list.
 */
async function storeSession(
  page: Page,
  profile: Record<string, unknown>,
  { locationAllowed = true } = {},
): Promise<SignedInUser> {
  accounts += 1;
  const email = `e2e.asked.${Date.now()}.${accounts}@example.org`;
  const signUp = await page.request.post('/api/accounts/sign-up', { data: { email, password: PASSWORD } });
  expect(signUp.status()).toBe(201);
  const session = (await signUp.json()) as { account: { uid: string }; token: string };
  const user: SignedInUser = { uid: session.account.uid, email, token: session.token };
  if (locationAllowed) await page.context().grantPermissions(['geolocation']);
  // A page of the same origin that is not the app, for the profile's write and the stored session.
  await page.goto('/api/config');
  await writeProfile(page, user, { email, ...profile });
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify(session)]);
  return user;
}

/**
 * Holds the app's live connection, which brings the profile, as a network too slow to deliver it would:
 * the socket opens and nothing comes. Once released, the held sockets drop and the app's next one reaches the server.
 */
async function holdLiveConnection(page: Page): Promise<() => void> {
  const held: WebSocketRoute[] = [];
  let released = false;
  await page.routeWebSocket(/\/api\/live$/, (socket) => {
    if (released) socket.connectToServer();
    else held.push(socket);
  });
  return () => {
    released = true;
    for (const socket of held) void socket.close();
  };
}

test.describe.configure({ timeout: 90_000 });

for (const restarted of [false, true]) {
  const when = restarted ? 'even when the app has been closed meanwhile' : 'once the profile comes';
  test(`a press before the profile has arrived asks about the Helpers, who are texted ${when}`, async ({ page }) => {
    const helper = newHelper();
    const user = await storeSession(page, { ...ADA, helpers: [helper] });
    const release = await holdLiveConnection(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);

    await emergencyButton(page).click();
    // The operator is told at once; the server names the caller from the stored profile.
    await expect
      .poll(() => incidentsOf(page.request, user.uid))
      .toEqual([expect.objectContaining({ name: 'Ada Lovelace', number: '+33612345678' })]);
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText(
      'Do you want us to alert your Helpers that you pressed the emergency button ?',
    );
    await question.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Choose the Country')).toBeVisible();
    if (restarted) {
      await page.reload();
      await expect(page).toHaveURL(/\/home$/);
    }
    expect(await textsTo(page, helper)()).toEqual([]);

    release();
    await expect.poll(textsTo(page, helper), { timeout: 60_000 }).toHaveLength(1);
    expect(await incidentsOf(page.request, user.uid)).toHaveLength(1);
  });
}

test('a press after a start without network asks about the Helpers, whose SMS go out once the network is back', async ({
  page,
  context,
}) => {
  const helper = newHelper();
  const user = await openSignedIn(page, { ...ADA, helpers: [helper] }, { position: null });
  await waitForOfflineCopy(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await emergencyButton(page).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Send SMS');
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Choose the Country')).toBeVisible();
  expect(await incidentsOf(page.request, user.uid)).toEqual([]);

  await context.setOffline(false);
  await expect.poll(textsTo(page, helper), { timeout: 60_000 }).toHaveLength(1);
  await expect
    .poll(() => incidentsOf(page.request, user.uid), { timeout: 60_000 })
    .toEqual([expect.objectContaining({ name: 'Ada Lovelace', number: '+33612345678' })]);
});

test('with the location refused, the location page’s Emergency control records an incident and asks about the Helpers', async ({
  page,
}) => {
  const helper = newHelper();
  const user = await openSignedIn(page, { ...ADA, helpers: [helper] }, { locationAllowed: false });
  await screenshot(page, 'loc-with-header');

  await page.locator('ion-content').getByRole('button', { name: 'Emergency' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Send SMS');
  await expect.poll(() => incidentsOf(page.request, user.uid)).toHaveLength(1);
  await screenshot(page, 'loc-helpers-question');
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByText('Choose the Country')).toBeVisible();
  await expect.poll(textsTo(page, helper)).toHaveLength(1);
});

test('a press on the first paint of a start with the location refused runs the whole road from the location page', async ({
  page,
}) => {
  const user = await storeSession(page, { ...ADA, helpers: [newHelper()] }, { locationAllowed: false });
  const release = await openWithMainHeld(page);
  await page.locator('#first-paint').getByRole('button', { name: 'Emergency' }).click();

  await release();
  await expect(page).toHaveURL(/\/loc$/);
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Send SMS');
  await expect.poll(() => incidentsOf(page.request, user.uid)).toHaveLength(1);
  await question.getByRole('button', { name: 'No' }).click();
  await expect(page.getByText('Choose the Country')).toBeVisible();
});

test('the location page leads to the settings and back, and to the medical card', async ({ page }) => {
  await openSignedIn(page, ADA, { locationAllowed: false });
  const toolbar = page.locator('app-loc ion-toolbar');

  await toolbar.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/loc$/);

  await toolbar.getByRole('button', { name: 'Medic Card' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('Ada')).toBeVisible();
});

/** What the phone keeps of the profile for a press, as Capacitor Preferences stores it in a browser. */
const keptForPress = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.vellisto.emergency-road'));

for (const [leaving, leave] of [
  ['signing out', (page: Page) => page.getByRole('button', { name: 'LOGOUT' }).click()],
  [
    'deleting the account',
    async (page: Page) => {
      await page.getByRole('button', { name: 'Delete my account' }).click();
      const confirmation = page.getByRole('alertdialog', { name: 'Delete your account?' });
      await confirmation.getByLabel('Password').fill(PASSWORD);
      await confirmation.getByRole('button', { name: 'Delete' }).click();
    },
  ],
] as const) {
  test(`the phone keeps what a press needs while signed in, and nothing of it after ${leaving}`, async ({ page }) => {
    const helper = newHelper();
    await openSignedIn(page, { ...ADA, helpers: [helper] }, { position: null });
    await expect.poll(() => keptForPress(page)).toContain(helper.phoneNumber);

    await page.locator('app-home').getByRole('button', { name: 'Settings' }).click();
    await leave(page);
    await expect(page).toHaveURL(/\/loginchoice$/);
    await expect.poll(() => keptForPress(page)).toBeNull();
  });
}
