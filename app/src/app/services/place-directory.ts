import { inject } from '@angular/core';
import { PLACE_COLLECTION_OF, PlaceKind, PlaceRecord } from '@vellisto/contracts';
import { map, Observable } from 'rxjs';
import { DocumentStoreClient } from '../backend/document-store-client';

/**
 * One of the operator's place directories as a live list. The query is prepared at creation and
 * opened only when someone follows it; every delivery is the whole collection, each document with
 * `id` set to its document id (over any stored field of that name).
 */
export abstract class PlaceDirectory {
  protected readonly places: Observable<PlaceRecord[]>;

  protected constructor(kind: PlaceKind) {
    this.places = inject(DocumentStoreClient)
      .watchCollection(PLACE_COLLECTION_OF[kind])
      // The server checks every place document on its way in: each has a name and a position.
      .pipe(map((docs) => docs.map((doc) => ({ ...doc.data, id: doc.id }) as PlaceRecord)));
  }
}
