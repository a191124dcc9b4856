/*
 * Follows a Helper through the app's screens, and checks each result on the server too: the
 * profile through readProfile, the SMS through smsTo. The first test adds a Helper, agrees to the
 * SMS and deletes the Helper again, so its steps build on one another. The second enters a number
 * the form refuses and expects the profile to stay untouched.
 */
import { expect, test } from '@playwright/test';
import { chooseOption, screenshot } from '../support/ionic-controls';
import { smsTo } from '../support/outbox';
import { openSignedIn, readProfile } from '../support/signed-in-user';

test('a user adds a Helper with a spaced Spanish number, tells them by SMS, then deletes them', async ({ page }) => {
  const user = await openSignedIn(page, { name: 'Ana', lastname: 'lee' });
  // A number of its own, so SMS of earlier runs on the same server are not counted.
  const digits = '6' + String(Date.now()).slice(-8);
  // With a clock ending in 12345678 the digits are 612345678, typed as "612 345 678". The last
  // eight digits of the clock repeat only after about 28 hours.
  const spaced = `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Your Helpers' }).click();
  await expect(page).toHaveURL(/\/helpers$/);
  const list = page.locator('app-helpers');
  await expect(list.getByText('Your Helpers will be notified if you activate the emergency button')).toBeVisible();
  // More than one button can bear this name, and Playwright refuses to click an ambiguous match.
  await list.getByRole('button', { name: 'Add new Helper' }).last().click();

  await expect(page).toHaveURL(/\/add-helper$/);
  const form = page.locator('app-add-helper');
  await form.getByRole('textbox', { name: 'Full name' }).fill('Carla Ruiz');
  await chooseOption(page, form, 'Country:', 'Spain (+34)');
  // Exact, or the chosen option's "Spain (+34)" would match as well.
  await expect(form.getByText('+34', { exact: true })).toBeVisible();
  await form.getByRole('textbox', { name: 'Phone:' }).fill(spaced);
  await screenshot(page, 'add-helper');

  // Waiting starts before the clicks that lead to the request, so it cannot slip by unseen; it is
  // awaited only after "Yes".
  const warned = page.waitForRequest('**/api/functions/warnAddedAsHelper');
  await form.getByRole('button', { name: 'Save' }).last().click();
  const confirmation = page.getByRole('alertdialog', { name: 'Send sms' });
  await expect(confirmation).toContainText('Do you want us to send an SMS to alert Carla Ruiz that you chose him ?');
  // The form is already closed and the list is back while the question still stands open.
  await expect(page).toHaveURL(/\/helpers$/);
  await expect(form).toHaveCount(0);
  await screenshot(page, 'helper-sms-confirmation');
  await confirmation.getByRole('button', { name: 'Yes' }).click();
  await expect(confirmation).toHaveCount(0);
  expect((await warned).postDataJSON()).toEqual({ number: `+34${digits}`, name: 'Ana' });
  await expect
    .poll(async () => (await smsTo(page.request, `+34${digits}`)).map((sms) => sms.text))
    .toEqual([expect.stringContaining('Ana')]);

  await expect(list.getByText('Carla Ruiz')).toBeVisible();
  // Stored without the spaces that were typed, and with the country code apart and without its
  // plus sign.
  expect((await readProfile(page, user))['helpers']).toEqual([
    { name: 'Carla Ruiz', phoneCode: '34', phoneNumber: digits },
  ]);
  await screenshot(page, 'helpers');

  await list.getByRole('button', { name: 'Delete Carla Ruiz' }).click();
  const question = page.getByRole('alertdialog', { name: 'Delete Carla Ruiz?' });
  await expect(question).toContainText('Do you want to delete Carla Ruiz as your Helper ?');
  await screenshot(page, 'helper-delete-confirmation');
  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(question).toHaveCount(0);
  await expect(list.getByText('Carla Ruiz')).toHaveCount(0);
  // Polled, as the list on screen may change before the server has the new profile. Deleting the
  // last Helper leaves an empty list, not a missing field.
  await expect.poll(async () => (await readProfile(page, user))['helpers']).toEqual([]);
});

test('a number beginning with 0 is refused and nothing is saved', async ({ page }) => {
  const user = await openSignedIn(page, { name: 'Ana', lastname: 'lee' });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Your Helpers' }).click();
  await page.locator('app-helpers').getByRole('button', { name: 'Add new Helper' }).last().click();
  const form = page.locator('app-add-helper');
  await form.getByRole('textbox', { name: 'Phone:' }).fill('0612 345 678');
  await form.getByRole('button', { name: 'Save' }).last().click();
  const problem = page.getByRole('alertdialog', { name: 'Wrong phone number format' });
  await expect(problem).toContainText(
    'Please, enter the phone number without the international code and without the first 0',
  );
  await screenshot(page, 'add-helper-wrong-number');
  await problem.getByRole('button', { name: 'Dismiss' }).click();
  await expect(problem).toHaveCount(0);
  await expect(page).toHaveURL(/\/add-helper$/);
  // The spaces are gone but the leading 0 stays, so the user can correct the number rather than
  // type it again.
  await expect(form.getByRole('textbox', { name: 'Phone:' })).toHaveValue('0612345678');
  // The account began without this field, so undefined shows that not even an empty list was
  // written.
  expect((await readProfile(page, user))['helpers']).toBeUndefined();
});
