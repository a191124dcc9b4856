import { Injectable } from '@angular/core';
import { PlaceRecord } from '@vellisto/contracts';
import { Observable } from 'rxjs';
import { PlaceDirectory } from './place-directory';

/** The operator's directory of embassies and consulates. */
@Injectable({ providedIn: 'root' })
export class EmbassiesProvider extends PlaceDirectory {
  constructor() {
    super('embassies');
  }

  getEmbassies(): Observable<PlaceRecord[]> {
    return this.places;
  }
}
