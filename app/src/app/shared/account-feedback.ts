import { inject, Injectable } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular';

/** What the sign-in screens show around a request to the account service. */
@Injectable({ providedIn: 'root' })
export class AccountFeedback {
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);

  /**
   * Shows the busy spinner until the request has settled and the spinner is gone again,
   * so that the caller's next screen or alert never appears under it.
   */
  async whileBusy<T>(request: Promise<T>): Promise<T> {
    // Settles on its own, so an answer that comes before the spinner is up is still taken.
    const outcome = Promise.allSettled([request]);
    const loading = await this.loadings.create();
    await loading.present();
    try {
      const [result] = await outcome;
      if (result.status === 'rejected') throw result.reason;
      return result.value;
    } finally {
      await loading.dismiss();
    }
  }

  /** The service's own words, with "Ok" to close; resolves once the alert has closed. */
  async showFailure(error: unknown): Promise<void> {
    await this.showMessage(error instanceof Error ? error.message : String(error));
  }

  /** An alert with one "Ok"; resolves once the alert has closed, however it was closed. */
  async showMessage(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: [{ text: 'Ok', role: 'cancel' }] });
    await alert.present();
    await alert.onDidDismiss();
  }
}
