import { Browser, expect, Locator, Page, test } from '@playwright/test';
import { smsTo } from '../support/outbox';
import { openNotification } from '../support/notification';
import { importExamplePlaces } from '../support/places';
import { animationsDone, screenshot } from '../support/ionic-controls';
import { setServerClockAhead } from '../support/server-clock';
import { openSignedIn, Position, readProfile, writeProfile } from '../support/signed-in-user';

const BARCELONA: Position = { latitude: 41.3874, longitude: 2.1686 };
const geoPoint = ({ latitude, longitude }: Position) => ({ $type: 'GeoPoint', latitude, longitude });
/** The example hospitals: seven, four of them open around the clock. */
const HOSPITALS = 7;
const ALL_DAY = 4;

test.beforeAll(async ({ request }) => {
  await importExamplePlaces(request);
});
test.afterEach(() => setServerClockAhead(0));

/** Records what the app hands the browser's maps link, instead of opening a tab. */
async function recordMapsLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return window;
    };
  });
}

async function openMap(page: Page, profile: Record<string, unknown>, position = BARCELONA) {
  const user = await openSignedIn(page, profile, { position });
  await page
    .locator('app-home')
    .getByRole('navigation', { name: 'Main screens' })
    .getByRole('button', { name: 'Map' })
    .click();
  await expect(page).toHaveURL(/\/map$/);
  const map = page.locator('app-map');
  // Centred on the phone: the 20 km circle is drawn once the location has arrived. The first map of a run
  // loads Leaflet and the world map cold, while the service worker fetches the whole app beside it.
  await expect(map.locator('path.leaflet-interactive[stroke="#FF0000"]')).toHaveCount(1, { timeout: 30_000 });
  return { user, map };
}

test('the map shows the info icon only, then the five filter icons, and the hospitals with their 24-hour icon', async ({
  page,
}) => {
  await recordMapsLinks(page);
  const { map } = await openMap(page, { name: 'Ann', lastname: 'lee' });
  const filters = ['Helpers around', 'Hospitals', 'Pharmacies', 'Police', 'Embassies and consulates'];
  await expect(map.getByRole('button', { name: 'Info' })).toBeVisible();
  for (const name of filters) await expect(map.getByRole('button', { name })).toHaveCount(0);
  await screenshot(page, 'map');

  await map.getByRole('button', { name: 'Info' }).click();
  for (const name of [...filters, 'Info']) {
    const icon = map.getByRole('button', { name });
    await expect(icon).toBeVisible();
    expect(await icon.boundingBox()).toMatchObject({ width: 50, height: 50 });
  }
  await screenshot(page, 'map-filters');

  await map.getByRole('button', { name: 'Hospitals' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText('Hospitals');
  const markers = map.locator('img.leaflet-marker-icon');
  await expect(markers).toHaveCount(HOSPITALS);
  await expect(map.locator('img.leaflet-marker-icon[src$="markers/24.png"]')).toHaveCount(ALL_DAY);
  await expect(map.locator('img.leaflet-marker-icon[src$="markers/placeholder.png"]')).toHaveCount(HOSPITALS - ALL_DAY);
  await expect(map.locator('path.leaflet-interactive[stroke="#FF0000"]')).toHaveCount(0);
  await screenshot(page, 'map-hospitals');

  await map.getByRole('button', { name: 'Hospital Central (example)' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Do you want to go to Hospital Central (example) ?');
  await screenshot(page, 'map-go');
  await alert.getByRole('button', { name: 'Go !' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
    .toEqual(['https://www.openstreetmap.org/directions?to=41.3851%2C2.1734']);

  // A second tap on the same icon clears the map again.
  await map.getByRole('button', { name: 'Hospitals' }).click();
  await expect(markers).toHaveCount(0);

  // Back from the settings with the hospitals shown: a new map, with a new circle, no markers and the filters
  // hidden. The hospitals are still flagged as shown, so their icon first clears, then draws them.
  await map.getByRole('button', { name: 'Hospitals' }).click();
  await expect(markers).toHaveCount(HOSPITALS);
  await map.getByRole('button', { name: 'Settings' }).click();
  await page.locator('app-settings ion-back-button').click();
  await expect(page).toHaveURL(/\/map$/);
  await expect(map.locator('path.leaflet-interactive[stroke="#FF0000"]')).toHaveCount(1);
  await expect(markers).toHaveCount(0);
  await expect(map.getByRole('button', { name: 'Hospitals' })).toHaveCount(0);
  await map.getByRole('button', { name: 'Info' }).click();
  await map.getByRole('button', { name: 'Hospitals' }).click();
  await expect(page.locator('ion-toast').last()).toHaveText('Hospitals');
  await expect(markers).toHaveCount(0);
  await map.getByRole('button', { name: 'Hospitals' }).click();
  await expect(markers).toHaveCount(HOSPITALS);
});

/**
 * A user of the app 5 km from the place of `slot` (each test its own, and each attempt a degree on, so that a
 * test or a retry does not meet the users of another), and the map of a second user there. `profile` adds to
 * or overrides the second user's profile.
 */
async function helperAround(page: Page, browser: Browser, slot: number, profile: Record<string, unknown> = {}) {
  const { retry, repeatEachIndex } = test.info();
  const here = { latitude: 40.4 + slot * 0.5 + (retry + repeatEachIndex) * 2, longitude: -3.7 };
  const there = { latitude: here.latitude - 0.0424, longitude: here.longitude - 0.0186 };
  const helperNumber = `65512${String(3400 + slot * 10 + retry + repeatEachIndex)}`;
  const helperProfile = { name: 'Bea', lastname: 'Vidal', phoneCode: '34', phoneNumber: helperNumber };
  const other = await browser.newPage();
  let helper;
  try {
    helper = await openSignedIn(other, { ...helperProfile, lastPosition: geoPoint(there) }, { position: there });
  } finally {
    await other.close();
  }
  const { map, user } = await openMap(
    page,
    {
      name: 'Ann',
      lastname: 'lee',
      phoneCode: '33',
      phoneNumber: '612340001',
      lastPosition: geoPoint(here),
      ...profile,
    },
    here,
  );
  // The query measures from the position the phone has stored.
  await expect.poll(async () => (await readProfile(page, user))['lastPosition']).toMatchObject(here);
  await map.getByRole('button', { name: 'Info' }).click();
  const helpersIcon = map.getByRole('button', { name: 'Helpers around' });
  const marker = map.locator('img.leaflet-marker-icon[src$="markers/helper.png"]');
  const sentTo = async () => (await smsTo(page.request, `+34${helperNumber}`)).map((sms) => sms.text);
  /** Taps the helper's marker and "Yes !" in the alert that asks. */
  const ask = async () => {
    await marker.click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Do you want us to send an SMS to ask this user to help you ?');
    await alert.getByRole('button', { name: 'Yes !' }).click();
  };
  return { here, user, helpersIcon, marker, ask, sentTo, helper: { ...helper, profile: helperProfile, there } };
}

const toast = (page: Page) => page.locator('ion-toast').last();

/** Waits until the newest toast, which reads `text`, is shown: a toast replaces the one before it once that has gone. */
async function toastSays(page: Page, text: string, timeout?: number): Promise<void> {
  await expect(toast(page)).toHaveText(text, { timeout });
  await expect(toast(page)).not.toHaveClass(/overlay-hidden/);
}

test('a user 5 km away appears under "Helpers around" and "Yes !" texts their real number', async ({
  page,
  browser,
}) => {
  const { helpersIcon, marker, ask, sentTo } = await helperAround(page, browser, 0);
  await helpersIcon.click();
  await toastSays(page, 'Helpers around');
  await expect(marker).toHaveCount(1);
  await screenshot(page, 'map-helpers');
  await ask();
  await toastSays(page, 'SMS sent !');
  await expect.poll(sentTo).toEqual([expect.stringContaining('+33612340001')]);
});

test('says how many more helpers are around than the nearest it draws', async ({ page }) => {
  const { map } = await openMap(page, { name: 'Ada', phoneCode: '33', phoneNumber: '612340009' });
  // A crowd of 52, as the server answers it: the nearest drawn, the others counted.
  const nearest = [
    { latitude: 41.3925, longitude: 2.1752 },
    { latitude: 41.3775, longitude: 2.1604 },
  ].map((at, index) => ({
    lastPosition: geoPoint(at),
    phoneCode: '34',
    phoneNumber: `alias-${String(index).padStart(22, 'A')}`,
  }));
  await page
    .context()
    .route('**/api/functions/nearbyHelpers', (route) =>
      route.fulfill({ json: { result: { helpers: nearest, more: 50 } } }),
    );
  await map.getByRole('button', { name: 'Info' }).click();
  await map.getByRole('button', { name: 'Helpers around' }).click();
  await toastSays(page, 'The 2 nearest helpers are shown; 50 more are within 20 km.');
  await expect(map.locator('img.leaflet-marker-icon[src$="markers/helper.png"]')).toHaveCount(2);
  await screenshot(page, 'map-helpers-more');
});

test('a help request the server refuses says why, and never "SMS sent !"', async ({ page, browser }) => {
  const { helpersIcon, marker, ask, sentTo, helper } = await helperAround(page, browser, 1);
  await helpersIcon.click();
  await expect(marker).toHaveCount(1);
  // The helper has gone 300 km away since the map showed them: south, where no other test places its users.
  const far = { latitude: helper.there.latitude - 2.7, longitude: helper.there.longitude };
  await writeProfile(page, helper, { ...helper.profile, lastPosition: geoPoint(far) });
  await ask();
  await toastSays(page, 'SMS not sent: this user can no longer be asked. Show the helpers around again.');
  await screenshot(page, 'map-sms-refused');
  await expect(page.locator('ion-toast', { hasText: 'SMS sent !' })).toHaveCount(0);
  expect(await sentTo()).toEqual([]);
});

test('a help request made without network says it waits, then "SMS sent !" once it has gone out', async ({
  page,
  browser,
  context,
}) => {
  const { helpersIcon, marker, ask, sentTo } = await helperAround(page, browser, 2);
  await helpersIcon.click();
  await expect(marker).toHaveCount(1);
  await context.setOffline(true);
  await ask();
  await toastSays(
    page,
    'No connection to the server: your SMS request waits on the phone and goes out once the connection is back.',
  );
  await screenshot(page, 'map-sms-waiting');
  expect(await sentTo()).toEqual([]);
  await context.setOffline(false);
  await toastSays(page, 'SMS sent !', 40_000);
  expect(await sentTo()).toEqual([expect.stringContaining('+33612340001')]);
});

test('after a jump of the phone the map says why no helper is shown, until a few fixes show the phone is there', async ({
  page,
  browser,
  context,
}) => {
  test.setTimeout(60_000);
  // The profile says Paris; the phone then finds itself 5 km from the helper, faster than any airliner flies.
  const paris = geoPoint({ latitude: 48.8566, longitude: 2.3522 });
  const { here, user, helpersIcon, marker } = await helperAround(page, browser, 3, { lastPosition: paris });
  await helpersIcon.click();
  await toastSays(
    page,
    'Your position has just jumped, so helpers around cannot be asked yet. This passes once your phone has kept to its new position for a minute (10 minutes at most).',
  );
  await expect(marker).toHaveCount(0);
  await screenshot(page, 'map-position-unsettled');

  // Three fixes over a minute, a few metres apart: the phone is really there.
  for (const step of [1, 2, 3]) {
    await setServerClockAhead(step * 21_000);
    const moved = { latitude: here.latitude + step * 0.0001, longitude: here.longitude };
    await context.setGeolocation(moved);
    await expect.poll(async () => (await readProfile(page, user))['lastPosition']).toMatchObject(moved);
  }
  // The helpers are still flagged as shown: the first tap clears, the second asks again.
  await helpersIcon.click();
  await helpersIcon.click();
  await expect(marker).toHaveCount(1);
});

/**
 * The width of the 20 km circle on screen, or null while the map zooms. Leaflet starts a zoom on the frame after
 * it was asked for, and ignores its zoom buttons until that zoom has ended: the map is looked at a frame later.
 */
function circleWidthAtRest(circle: Locator): Promise<number | null> {
  return circle.evaluate(async (path) => {
    await new Promise(requestAnimationFrame);
    return path.closest('.leaflet-zoom-anim') ? null : path.getBoundingClientRect().width;
  });
}

test('the map shows land and borders with no tile server', async ({ page }) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).origin));
  const { map } = await openMap(page, { name: 'Ann', lastname: 'lee' });
  const basemap = map.locator('.leaflet-basemap-pane canvas');
  await expect(basemap).toHaveCount(1);
  const circle = map.locator('path.leaflet-interactive[stroke="#FF0000"]');
  // The camera's move to the phone may still be under way.
  await expect.poll(() => circleWidthAtRest(circle)).not.toBeNull();
  for (let out = 0; out < 8; out += 1) {
    const before = (await circleWidthAtRest(circle))!;
    await map.getByRole('button', { name: 'Zoom out' }).click();
    // One level out: the circle half as wide.
    await expect.poll(() => circleWidthAtRest(circle)).toBeLessThan(0.75 * before);
  }
  await screenshot(page, 'map-world');
  // Pixels of land, of borders (antialiased: near their colour) and of the sea's background.
  const counts = () =>
    basemap.evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const found = { land: 0, border: 0, empty: 0 };
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        if (a === 0) found.empty += 1;
        else if (r === 242 && g === 239 && b === 233) found.land += 1;
        else if (Math.abs(r - 158) < 30 && Math.abs(g - 143) < 30 && Math.abs(b - 166) < 30) found.border += 1;
      }
      return found;
    });
  await expect.poll(async () => Object.values(await counts()).every((count) => count > 100)).toBe(true);
  expect(new Set(requested)).toEqual(new Set([new URL(page.url()).origin]));
});

/** The sheet over the map: content-sized at the bottom, the map above it visible and taking taps. */
async function expectSheetOverMap(page: Page) {
  // The dialog role is on Ionic's wrapper; the sheet's own controls are in the ion-modal around it.
  const sheet = page.locator('ion-modal');
  await expect(page.getByRole('dialog')).toBeVisible();
  await expect(sheet.locator('ion-title')).toHaveText('What are you searching ?');
  await expect(page).toHaveURL(/\/map$/);
  const viewport = page.viewportSize()!;
  const box = async () => (await page.getByRole('dialog').boundingBox())!;
  // Risen to the bottom edge: Ionic's sheet gesture moves it by hand, unseen by the page's animations.
  await expect.poll(async () => Math.abs((await box()).y + (await box()).height - viewport.height)).toBeLessThan(2);
  await animationsDone(page);
  const { y, height } = await box();
  expect(height).toBeLessThan(viewport.height / 2);
  for (const name of ['Hospitals', 'Police', 'Pharmacies', 'Embassies and consulates']) {
    const icon = (await sheet.getByRole('button', { name }).boundingBox())!;
    expect([icon.width, icon.height]).toEqual([80, 80]);
  }
  // What lies above the sheet is the map, and a tap there reaches it.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('#map_canvas') !== null,
    [viewport.width / 2, y / 2 + 60],
  );
  expect(hit).toBe(true);
  return sheet;
}

test('a notification for the filter sheet opens it over the map, which stays usable; it draws the chosen kind and closes', async ({
  page,
}) => {
  const { map } = await openMap(page, { name: 'Ann', lastname: 'lee' });
  const emergencyTab = map.getByRole('navigation', { name: 'Main screens' }).getByRole('button', { name: 'Emergency' });
  await emergencyTab.click();
  // Home has been entered once the map screen is gone, so the notification waits for its next entry.
  await expect(page.locator('app-map')).toHaveCount(0);
  await openNotification(page, 'ModalPage');
  await page.locator('app-home').getByRole('button', { name: 'Settings' }).click();
  await page.locator('app-settings ion-back-button').click();

  const sheet = await expectSheetOverMap(page);
  await screenshot(page, 'map-sheet');
  // Playwright's click fails when another element would take it: the map's own controls still answer.
  await map.getByRole('button', { name: 'Zoom in' }).click();
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Hospitals' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(map.locator('img.leaflet-marker-icon')).toHaveCount(HOSPITALS);
  await expect(page.locator('ion-toast')).toHaveCount(0);

  // On a tablet or desktop width the sheet is as tall as its content too; Escape closes it.
  await page.setViewportSize({ width: 1280, height: 800 });
  await openNotification(page, 'ModalPage');
  await emergencyTab.click();
  await expectSheetOverMap(page);
  await screenshot(page, 'map-sheet-wide');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Nothing had the focus before the sheet: it goes to the map screen's content, where Tab then reaches the map.
  await expect(map.getByRole('main')).toBeFocused();

  // On a phone held sideways the four icons stand in one row, so that the map still shows; a swipe down on
  // the sheet's handle closes it.
  await page.setViewportSize({ width: 844, height: 390 });
  await openNotification(page, 'ModalPage');
  await emergencyTab.click();
  await expectSheetOverMap(page);
  await screenshot(page, 'map-sheet-landscape');
  const handle = (await page.locator('ion-modal .modal-handle').boundingBox())!;
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 300, { steps: 10 });
  await page.mouse.up();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
