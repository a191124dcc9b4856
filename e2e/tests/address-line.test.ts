import { BrowserContext, expect, test } from '@playwright/test';
import { emergencyButton, watchDialled } from '../support/dialler';
import { screenshot } from '../support/ionic-controls';
import { openSignedIn } from '../support/signed-in-user';

const ADA = { name: 'Ada', lastname: 'Lovelace', phoneCode: '33', phoneNumber: '612345678' };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const NEW_YORK = { latitude: 40.7484, longitude: -73.9857 };
const GEOCODER = '**/maps/api/geocode/json**';

/** The reverse geocoder answers 503 from now on, as when it is down; the rest of the server still answers. */
const geocoderDown = (context: BrowserContext) =>
  context.route(GEOCODER, (route) => route.fulfill({ status: 503, body: 'down' }));

test('with the geocoder down the address line names the country found on the phone, which the press dials', async ({
  page,
  context,
}) => {
  const dialled = await watchDialled(page);
  await openSignedIn(page, ADA, { position: PARIS });
  const address = page.locator('.location .address');
  await expect(address).toHaveText('48.8566° N, 2.3522° E, France');

  await geocoderDown(context);
  await context.setGeolocation(NEW_YORK);
  await expect(address).toHaveText('Address unavailable. Country found on the phone: United States');
  await screenshot(page, 'home-country-on-phone');
  await emergencyButton(page).click();
  await expect.poll(dialled).toEqual(['911']);
});

test.describe('in French', () => {
  test.use({ locale: 'fr-FR' });

  test('the line names the country in the app’s language, and the address comes back once the geocoder answers again', async ({
    page,
    context,
  }) => {
    await openSignedIn(page, ADA, { position: PARIS });
    const address = page.locator('.location .address');
    await expect(address).toHaveText('48.8566° N, 2.3522° E, France');
    await geocoderDown(context);
    await context.setGeolocation(NEW_YORK);
    await expect(address).toHaveText('Adresse indisponible. Pays trouvé sur le téléphone : États-Unis');

    await context.unroute(GEOCODER);
    await context.setGeolocation({ latitude: NEW_YORK.latitude + 0.0001, longitude: NEW_YORK.longitude });
    await expect(address).toHaveText('40.7485° N, 73.9857° W, United States of America');
  });
});
