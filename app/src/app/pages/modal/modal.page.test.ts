/*
 * Opens the place filter sheet and checks its four choices and the way it closes. Drawing on the
 * map and dismissing the sheet write to one event list, so the cases can tell that the drawing is
 * asked for first and that closing alone draws nothing.
 */
import { ModalController } from '@ionic/angular';
import { MapProvider } from '../../services/map.provider';
import { openPage } from '../../shared/testing/page-fixture';
import { ModalPage } from './modal.page';

async function openSheet() {
  const events: string[] = [];
  const map = { showPlaces: (flag: string) => (events.push(`show ${flag}`), Promise.resolve()) };
  const modals = { dismiss: async () => (events.push('dismissed'), true) };
  const { fixture, element } = await openPage(ModalPage, {
    providers: [
      { provide: MapProvider, useValue: map },
      { provide: ModalController, useValue: modals },
    ],
  });
  const press = async (label: string) => {
    // The choices hold only an image and are found by their aria-label, whereas the close button
    // is found by its text.
    const button = Array.from(element.querySelectorAll<HTMLElement>('button, ion-button')).find(
      (candidate) => candidate.getAttribute('aria-label') === label || candidate.textContent?.trim() === label,
    );
    button!.click();
    await fixture.whenStable();
    // A click does not hand back the promise of choose or close. Waiting for a timer lets their
    // pending promise steps run before the events are compared.
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { events, press, element };
}

it('offers the four kinds under its title, in two rows of two', async () => {
  const { element } = await openSheet();
  expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('What are you searching ?');
  // The order in the document fills the grid row by row: hospitals and police first, then
  // pharmacies and embassies.
  expect(Array.from(element.querySelectorAll('.choice')).map((choice) => choice.getAttribute('aria-label'))).toEqual([
    'Hospitals',
    'Police',
    'Pharmacies',
    'Embassies and consulates',
  ]);
});

it.each([
  ['Hospitals', 'hosp'],
  ['Police', 'pol'],
  ['Pharmacies', 'pharm'],
  ['Embassies and consulates', 'emb'],
])('"%s" draws %s on the map and closes the sheet', async (label, flag) => {
  const { events, press } = await openSheet();
  await press(label);
  // choose calls showPlaces before it closes the sheet, so "Police" gives "show pol" and then
  // "dismissed".
  expect(events).toEqual([`show ${flag}`, 'dismissed']);
});

it('"Close" closes it and draws nothing', async () => {
  const { events, press } = await openSheet();
  await press('Close');
  expect(events).toEqual(['dismissed']);
});
