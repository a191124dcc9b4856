/*
 * Passes 'hospitals' to the base directory class and returns its `places` stream unchanged;
 * ItemsProvider takes that stream once, when it is created.
 */
import { Injectable } from '@angular/core';
import { PlaceRecord } from '@vellisto/contracts';
import { Observable } from 'rxjs';
import { PlaceDirectory } from './place-directory';

/** The operator's directory of hospitals. */
@Injectable({ providedIn: 'root' })
export class HospitalProvider extends PlaceDirectory {
  constructor() {
    super('hospitals');
  }

  getHospitals(): Observable<PlaceRecord[]> {
    return this.places;
  }
}
