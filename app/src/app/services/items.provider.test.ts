/*
 * Runs ItemsProvider and the real place providers against a fake document store, so a delivery
 * pushed into a collection's Subject travels the whole way to the signals. Tests call a `set…`
 * method or `whenPresent` first, because a Subject replays nothing to later subscribers.
 */
import { TestBed } from '@angular/core/testing';
import { GeoPoint } from '@vellisto/contracts';
import { defer, Subject } from 'rxjs';
import { DocumentStoreClient, DocumentWithId } from '../backend/document-store-client';
import { ItemsProvider } from './items.provider';

/** One stream per collection, with a count of how often it was opened. */
class FakeStore {
  readonly streams = new Map<string, Subject<DocumentWithId<object>[]>>();
  readonly opened: string[] = [];
  watchCollection(collection: string) {
    if (!this.streams.has(collection)) this.streams.set(collection, new Subject());
    const stream = this.streams.get(collection)!;
    // `defer` runs its callback on subscription, so `opened` records streams actually opened and
    // not mere calls of `watchCollection`.
    return defer(() => {
      this.opened.push(collection);
      return stream;
    });
  }
}

const clinic = { name: 'Clínic', gps: new GeoPoint(41.39, 2.15), allDay: 1 };

function start() {
  const store = new FakeStore();
  TestBed.configureTestingModule({ providers: [{ provide: DocumentStoreClient, useValue: store }] });
  return { store, items: TestBed.inject(ItemsProvider) };
}

it('keeps every list absent until its first delivery, then replaces it whole, ids from the documents', () => {
  const { store, items } = start();
  items.setHospitals();
  items.setPharmacies();
  expect(items.hospitals()).toBeUndefined();
  // The data carries an id of its own to show that the document's id, 'h1', wins over it.
  store.streams.get('Hospitals')!.next([{ id: 'h1', data: { ...clinic, id: 'stored-id' } }]);
  expect(items.hospitals()).toEqual([{ ...clinic, id: 'h1' }]);
  store.streams.get('pharmacies')!.next([]);
  expect(items.pharmacies()).toEqual([]);
  store.streams.get('Hospitals')!.next([]);
  expect(items.hospitals()).toEqual([]);
  expect(items.polices()).toBeUndefined();
  expect(items.embassies()).toBeUndefined();
});

it('follows each collection once however often the home screen starts it', () => {
  const { store, items } = start();
  // Rounds two and three stop at the provider's `following` set, so each collection appears once,
  // in the order of the first round.
  for (let visit = 0; visit < 3; visit += 1) {
    items.setHospitals();
    items.setPharmacies();
    items.setPolices();
    items.setEmbassies();
  }
  expect(store.opened).toEqual(['Hospitals', 'pharmacies', 'police', 'embassies']);
});

it('hands a list that has not arrived yet to whoever waits for it, with the first delivery', async () => {
  const { store, items } = start();
  const waiting = items.whenPresent('embassies');
  store.streams.get('embassies')!.next([{ id: 'e1', data: clinic }]);
  await expect(waiting).resolves.toEqual([{ ...clinic, id: 'e1' }]);
  // No second delivery is pushed: this call must settle from the signal that the first delivery
  // filled.
  await expect(items.whenPresent('embassies')).resolves.toEqual([{ ...clinic, id: 'e1' }]);
});
