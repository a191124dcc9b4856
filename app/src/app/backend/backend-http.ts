import { inject, Injectable } from '@angular/core';
import { IDEMPOTENCY_KEY_HEADER } from '@vellisto/contracts/http-constants';
import { BACKEND_ORIGIN } from './backend-origin';
import { BackendError, UNREACHABLE_MESSAGE } from './backend-error';
import { loadStartSchemas } from './load-start-schemas';

export interface BackendRequest {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  body?: unknown;
  /** The session token, sent as a bearer token. */
  token?: string | null;
  /** Makes a repeat of the request harmless: the server performs a key once. */
  idempotencyKey?: string;
  /** Aborts the request; it then fails as "unavailable". */
  signal?: AbortSignal;
}

/** JSON over HTTPS to the backend; every failure becomes a BackendError with the server's code and message. */
@Injectable({ providedIn: 'root' })
export class BackendHttp {
  private readonly origin = inject(BACKEND_ORIGIN);

  async send({ method, path, body, token, idempotencyKey, signal }: BackendRequest): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers['authorization'] = `Bearer ${token}`;
    if (idempotencyKey) headers[IDEMPOTENCY_KEY_HEADER] = idempotencyKey;
    let response: Response;
    try {
      response = await fetch(this.origin + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
    } catch {
      throw new BackendError('unavailable', UNREACHABLE_MESSAGE);
    }
    const reply: unknown = response.status === 204 ? undefined : await response.json().catch(() => undefined);
    if (response.ok) return reply;
    const { ErrorReplySchema } = await loadStartSchemas();
    const error = ErrorReplySchema.safeParse(reply);
    throw error.success
      ? new BackendError(error.data.code, error.data.message)
      : new BackendError('unavailable', `${UNREACHABLE_MESSAGE} (HTTP ${response.status})`);
  }
}
