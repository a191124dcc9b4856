import { inject, Injectable } from '@angular/core';
import type { PushSubscriptionInput } from '@vellisto/contracts';
import { AccountClient } from '../backend/account-client';
import { PushSubscriptionClient } from '../backend/push-subscription-client';

/**
 * Keeps the server told of where this device receives notifications: the subscription (a browser's
 * endpoint or a phone's token) is registered whenever it changes and at every sign-in, since the
 * server ends it with the session that registered it.
 */
@Injectable({ providedIn: 'root' })
export class PushRegistrationProvider {
  private readonly accounts = inject(AccountClient);
  private readonly client = inject(PushSubscriptionClient);
  private subscription: PushSubscriptionInput | undefined;

  constructor() {
    // Kept for the run: every later sign-in registers the device again.
    this.accounts.onAuthStateChanged((account) => {
      if (account) void this.register();
    });
  }

  use(subscription: PushSubscriptionInput): void {
    this.subscription = subscription;
    void this.register();
  }

  private async register(): Promise<void> {
    const token = this.accounts.token();
    if (!this.subscription || !token) return;
    try {
      await this.client.register(this.subscription, token);
    } catch (error: unknown) {
      // Best effort: notifications are news, never the alert itself; the next sign-in or start tries again.
      console.warn('The push subscription could not be registered', error);
    }
  }
}
