/*
 * Checks which icons the map screen shows and which map calls they lead to. openMapPage replaces
 * the map service with functions that write their names to one list, so a case can compare the
 * order of calls as well as their number. The screen is entered by calling ionViewDidEnter by
 * hand, and that call also hides the filters.
 */
import { MapProvider } from '../../services/map.provider';
import { openPage } from '../../shared/testing/page-fixture';
import { MapPage } from './map.page';

/**
 * The labels from top to bottom, as the buttons carry them in aria-label.
 */
const FILTERS = ['Helpers around', 'Hospitals', 'Pharmacies', 'Police', 'Embassies and consulates'];

async function openMapPage() {
  const calls: string[] = [];
  // The name is written at the moment of the call, not when the promise resolves, so the list
  // shows the order in which the page makes its calls.
  const record = (name: string) => () => (calls.push(name), Promise.resolve());
  const map = {
    view: { invalidateSize: record('invalidateSize') },
    showMap: record('showMap'),
    showHelpers: record('showHelpers'),
    showHospitals: record('showHospitals'),
    showPharmacies: record('showPharmacies'),
    showPolice: record('showPolice'),
    showEmbassies: record('showEmbassies'),
    presentToast: (text: string) => (calls.push(`toast ${text}`), Promise.resolve()),
  };
  const { fixture, element } = await openPage(MapPage, {
    navigation: { setRoot: vi.fn(), push: vi.fn() },
    providers: [{ provide: MapProvider, useValue: map }],
  });
  // Reads the buttons anew on each call, because the filters come and go with the info state.
  const visible = () =>
    Array.from(element.querySelectorAll<HTMLButtonElement>('.map-filter')).map((button) =>
      button.getAttribute('aria-label'),
    );
  const press = async (label: string) => {
    element.querySelector<HTMLButtonElement>(`.map-filter[aria-label="${label}"]`)!.click();
    await fixture.whenStable();
  };
  const enter = async () => {
    fixture.componentInstance.ionViewDidEnter();
    await fixture.whenStable();
  };
  return { calls, visible, press, enter };
}

it('shows the five filters while entering, then only the info icon, which shows and hides them', async () => {
  const { visible, press, enter, calls } = await openMapPage();
  // Before the first entry the info state is still false, so all the filters show beside the info
  // icon.
  expect(visible()).toEqual([...FILTERS, 'Info']);
  await enter();
  // A new map, measured once the screen is laid out.
  expect(calls).toEqual(['showMap', 'invalidateSize']);
  expect(visible()).toEqual(['Info']);
  await press('Info');
  expect(visible()).toEqual([...FILTERS, 'Info']);
  await press('Info');
  expect(visible()).toEqual(['Info']);
  // A second visit runs both steps again: the map is rebuilt and measured each time, not kept from
  // the first visit.
  await enter();
  expect(calls).toEqual(['showMap', 'invalidateSize', 'showMap', 'invalidateSize']);
});

it.each([
  ['Helpers around', 'showHelpers'],
  ['Hospitals', 'showHospitals'],
  ['Pharmacies', 'showPharmacies'],
  ['Police', 'showPolice'],
  ['Embassies and consulates', 'showEmbassies'],
])('"%s" runs %s and then its toast, on each tap', async (label, toggle) => {
  const { press, enter, calls } = await openMapPage();
  await enter();
  // Entering has hidden the filters, so they must be brought back before one can be pressed.
  await press('Info');
  await press(label);
  await press(label);
  // The first two calls, showMap and invalidateSize, belong to entering and are cut off. Each tap
  // then gives the toggle followed by its toast, and the second tap gives the same pair as the
  // first.
  expect(calls.slice(2)).toEqual([toggle, `toast ${label}`, toggle, `toast ${label}`]);
});
