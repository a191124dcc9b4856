import { Injectable } from '@angular/core';
import { PlaceRecord } from '@vellisto/contracts';
import { Observable } from 'rxjs';
import { PlaceDirectory } from './place-directory';

/** The operator's directory of police stations. */
@Injectable({ providedIn: 'root' })
export class PoliceProvider extends PlaceDirectory {
  constructor() {
    super('polices');
  }

  getPolices(): Observable<PlaceRecord[]> {
    return this.places;
  }
}
