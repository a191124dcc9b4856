import { Injectable } from '@angular/core';
import { defer, Observable, of } from 'rxjs';

/** Holds the screen that an opened push notification asked for, until the home screen serves it. */
@Injectable({ providedIn: 'root' })
export class PushProvider {
  landing_page?: string;

  /** Delivers the current landing page once, when subscribed, and completes. */
  getPush(): Observable<string | undefined> {
    return defer(() => of(this.landing_page));
  }
}
