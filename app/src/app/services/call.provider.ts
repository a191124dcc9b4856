import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Dialler } from '../platform/dialler';

/** Hands a number to the phone's dialler. */
@Injectable({ providedIn: 'root' })
export class CallProvider {
  private readonly dialler = inject(Dialler);
  private readonly platform = inject(Platform);
  private platformReady = false;

  constructor() {
    void this.platform.ready().then(() => (this.platformReady = true));
  }

  /**
   * Opens the dialler with `number`, exactly as given. Never fails: failures are only logged.
   * Once the platform is ready, the dialler is reached without an await, still inside the caller's tap.
   */
  async call(number: string): Promise<void> {
    if (!this.platformReady) await this.platform.ready();
    console.log('calling' + number);
    try {
      await this.dialler.call(number);
      console.log('Opened dialer');
    } catch (error: unknown) {
      console.error(error || 'Error launching dialier.');
    }
  }
}
