/*
 * Offers the live list that PlaceDirectory prepares for the 'pharmacies' kind; the query opens
 * only once someone subscribes to it.
 */
import { Injectable } from '@angular/core';
import { PlaceRecord } from '@vellisto/contracts';
import { Observable } from 'rxjs';
import { PlaceDirectory } from './place-directory';

/** The operator's directory of pharmacies. */
@Injectable({ providedIn: 'root' })
export class PharmacyProvider extends PlaceDirectory {
  constructor() {
    super('pharmacies');
  }

  getPharmacies(): Observable<PlaceRecord[]> {
    return this.places;
  }
}
