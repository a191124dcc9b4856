import { inject, Injectable } from '@angular/core';
import type { PushSubscriptionInput } from '@vellisto/contracts';
import { PUSH_PATHS } from '@vellisto/contracts/http-constants';
import { BackendHttp } from './backend-http';

/** Tells the server where this device receives notifications; the registration lasts as long as the session. */
@Injectable({ providedIn: 'root' })
export class PushSubscriptionClient {
  private readonly http = inject(BackendHttp);

  async register(subscription: PushSubscriptionInput, token: string): Promise<void> {
    await this.http.send({ method: 'POST', path: PUSH_PATHS.subscription, body: subscription, token });
  }
}
