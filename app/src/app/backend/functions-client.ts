import { inject, Injectable } from '@angular/core';
import { FunctionReplySchema, FUNCTIONS_PATH } from '@vellisto/contracts';
import { AccountClient } from './account-client';
import { BackendHttp } from './backend-http';

/** Calls the backend's functions by name with one payload record, as the signed-in user. */
@Injectable({ providedIn: 'root' })
export class FunctionsClient {
  private readonly http = inject(BackendHttp);
  private readonly accounts = inject(AccountClient);

  async call(name: string, payload: Record<string, unknown>): Promise<unknown> {
    const reply = await this.http.send({
      method: 'POST',
      path: `${FUNCTIONS_PATH}/${encodeURIComponent(name)}`,
      body: payload,
      token: this.accounts.token(),
    });
    return FunctionReplySchema.parse(reply).result;
  }
}
