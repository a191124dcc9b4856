import { ModalController } from '@ionic/angular';
import { MapProvider } from '../../services/map.provider';
import { openPage } from '../../shared/testing/page-fixture';
import { ModalPage } from './modal.page';

async function openSheet(presented: boolean) {
  const events: string[] = [];
  const map = { showPlaces: (flag: string) => (events.push(`show ${flag}`), Promise.resolve()) };
  const modals = {
    getTop: async () => (presented ? {} : undefined),
    dismiss: async () => (events.push('dismissed'), true),
  };
  const navigation = { pop: () => events.push('popped') };
  const { fixture, element } = await openPage(ModalPage, {
    navigation,
    providers: [
      { provide: MapProvider, useValue: map },
      { provide: ModalController, useValue: modals },
    ],
  });
  const press = async (label: string) => {
    const button = Array.from(element.querySelectorAll<HTMLElement>('button, ion-button')).find(
      (candidate) => candidate.getAttribute('aria-label') === label || candidate.textContent?.trim() === label,
    );
    button!.click();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { events, press, element };
}

it('offers the four kinds under its title, in two rows of two', async () => {
  const { element } = await openSheet(true);
  expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('What are you searching ?');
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
  const { events, press } = await openSheet(true);
  await press(label);
  expect(events).toEqual([`show ${flag}`, 'dismissed']);
});

it.each([
  ['presented as a sheet', true, 'dismissed'],
  ['reached on the stack', false, 'popped'],
])('"Close" closes it %s', async (_title, presented, closed) => {
  const { events, press } = await openSheet(presented);
  await press('Close');
  expect(events).toEqual([closed]);
});
