import { expect, test, type Page, type Worker } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { baseURL } from '../playwright.config';
import { addOperator, signInToConsole } from '../support/console';
import { animationsDone } from '../support/ionic-controls';
import { openSignedIn, type SignedInUser } from '../support/signed-in-user';

const ADA = { name: 'Ada', lastname: 'Lovelace', phoneCode: '33', phoneNumber: '612345678' };

/** What the server pushes, as Angular's service worker reads it (server/src/push/web-push-sender.ts). */
function notificationPayload(title: string, body: string, landingPage: string | null): string {
  return JSON.stringify({
    notification: {
      title,
      body,
      icon: '/icons/icon-192.png',
      data: {
        landing_page: landingPage,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/' } },
      },
    },
  });
}

/**
 * The app in a browser that allows notifications, signed in, its service worker controlling the page,
 * with a subscription registered for the device: headless Chromium refuses `pushManager.subscribe`,
 * so the record is made through the API as the app makes it, with keys of the test's own.
 */
async function openSubscribed(page: Page): Promise<{ user: SignedInUser; worker: Worker }> {
  await page.context().grantPermissions(['notifications', 'geolocation'], { origin: baseURL });
  const workerStarted = page.context().waitForEvent('serviceworker');
  const user = await openSignedIn(page, ADA);
  const worker = page.context().serviceWorkers()[0] ?? (await workerStarted);
  // The worker is registered once the first screen is shown; a page loaded under the active worker is its client.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller))) {
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
  }
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const registered = await page.request.post('/api/push/subscription', {
    headers: { authorization: `Bearer ${user.token}` },
    data: {
      kind: 'web',
      endpoint: `https://push.example/send/${user.uid}`,
      keys: { p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') },
    },
  });
  expect(registered.status()).toBe(204);
  return { user, worker };
}

/** Delivers a push to the page's service worker through the DevTools protocol, as a push service would. */
async function deliverPush(page: Page, data: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((candidate) => candidate.scopeURL === `${baseURL}/` && !candidate.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL, registrationId: await registration, data });
  await cdp.detach();
}

/** The notifications the worker shows, with their data. */
function shownNotifications(page: Page) {
  return page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map(({ title, body, data }) => ({
      title,
      body,
      landingPage: (data as { landing_page?: unknown } | null)?.landing_page,
    })),
  );
}

/**
 * The user taps the shown notification: the worker gets its `notificationclick`. A tap made by the test
 * carries no user activation, which `WindowClient.focus()` requires; the worker's focus call is let pass.
 */
async function openNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: { getNotifications(): Promise<Notification[]> };
      WindowClient: { prototype: { focus(): Promise<unknown> } };
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications();
    scope.WindowClient.prototype.focus = function (this: unknown) {
      return Promise.resolve(this);
    };
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}

test.describe.configure({ timeout: 90_000 });

test('a push shows its notification; opened, it makes the home screen push the map once', async ({ page }) => {
  const { worker } = await openSubscribed(page);
  await page.getByRole('button', { name: 'Medic Card' }).click();
  await expect(page).toHaveURL(/\/profile$/);

  await deliverPush(page, notificationPayload('Heat wave', 'The pharmacies near you are open.', 'MapPage'));
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([{ title: 'Heat wave', body: 'The pharmacies near you are open.', landingPage: 'MapPage' }]);
  await openNotification(worker);
  await expect.poll(() => shownNotifications(page)).toEqual([]);
  // Opened while the medical card was shown: the map waits for the home screen.
  await expect(page).toHaveURL(/\/profile$/);

  await page.getByRole('button', { name: 'Emergency' }).first().click();
  await expect(page).toHaveURL(/\/map$/);
  // Served once: the home screen entered again stays.
  await page.locator('app-map').getByRole('button', { name: 'Emergency' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await animationsDone(page);
  await expect(page).toHaveURL(/\/home$/);
});

test('a push that arrives while the app is shown appears as a banner', async ({ page }) => {
  await openSubscribed(page);
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) => document.addEventListener('ionToastDidPresent', () => resolve(), { once: true })),
  );
  await deliverPush(page, notificationPayload('Flood warning', 'Stay away from the river banks tonight.', null));
  await presented;
  const banner = page.locator('ion-toast.push-banner');
  await expect(banner).toContainText('Flood warning');
  await expect(banner).toContainText('Stay away from the river banks tonight.');
  await page.screenshot({ path: 'screenshots/push-banner.png' });
  await banner.getByRole('button', { name: 'Ok' }).click();
  await expect(banner).toHaveCount(0);
});

test('saving the personal data asks for notifications once, with the reason first', async ({ page }) => {
  // Headless Chromium denies notifications unless told otherwise; a phone's browser has not been asked yet.
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'prompt',
    origin: baseURL,
    browserContextId: targetInfo.browserContextId,
  });
  await openSignedIn(page, ADA);
  const saveData = async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('My personal data').click();
    await expect(page).toHaveURL(/\/edit-data$/);
    await page.getByRole('button', { name: 'Save' }).first().click();
    await expect(page).toHaveURL(/\/home$/);
  };

  await saveData();
  const reason = page.getByRole('alertdialog', { name: 'Notifications' });
  await expect(reason).toContainText('Vellisto can tell you of warnings and news for your area');
  await animationsDone(page);
  await page.screenshot({ path: 'screenshots/push-permission-reason.png' });
  await reason.getByRole('button', { name: 'Not now' }).click();
  await expect(reason).toHaveCount(0);
  expect(await page.evaluate(() => Notification.permission)).toBe('default');

  await saveData();
  await animationsDone(page);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test("an admin writes a notification in the console, sees its preview, sends it to one user's device and follows its delivery", async ({
  browser,
  page,
}) => {
  const { user } = await openSubscribed(page);
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const desk = await context.newPage();
  await signInToConsole(desk, addOperator('admin'));
  await desk.getByRole('link', { name: 'Notifications' }).click();
  await expect(desk.getByRole('heading', { name: 'New notification' })).toBeVisible();

  await desk.getByLabel('Title').fill('Pharmacies on duty');
  await desk.getByLabel('Text').fill('Tonight two pharmacies near you stay open.');
  await desk.getByLabel('Screen it opens').selectOption('MapPage');
  await desk.getByLabel('One user').check();
  const send = desk.getByRole('button', { name: 'Send' });
  await expect(send).toBeDisabled();
  await desk.getByLabel("User's account id").fill(user.uid);
  const preview = desk.getByLabel('Preview');
  await expect(preview).toContainText('Pharmacies on duty');
  await expect(preview).toContainText('Opens MapPage when tapped.');
  await desk.screenshot({ path: 'screenshots/console-push-composer.png' });

  await send.click();
  await expect(desk.getByRole('status').filter({ hasText: 'Sent to 1 device.' })).toBeVisible();
  const row = desk.getByRole('table', { name: 'Notifications sent' }).getByRole('row', { name: /Pharmacies on duty/ });
  await expect(row).toContainText(`User ${user.uid}`);
  await expect(row).toContainText('MapPage');
  await desk.screenshot({ path: 'screenshots/console-push-sent.png', fullPage: true });
  await context.close();
});
