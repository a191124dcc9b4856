import { inject, Injectable } from '@angular/core';
import { ErrorReplySchema } from '@vellisto/contracts';
import { BackendError, UNREACHABLE_MESSAGE } from '../../../../app/src/app/backend/backend-error';
import { ConsoleSession } from './console-session';

export interface ConsoleRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  path: string;
  /** Numbers, booleans and texts; others, and empty texts, are left out. */
  query?: Record<string, unknown>;
  /** Sent as JSON, unless `raw` is given. */
  body?: unknown;
  /** A body sent as it is, with its content type (a file to import). */
  raw?: { text: string; type: string };
}

/**
 * JSON over HTTP to the console API with the operator's session; every failure becomes a BackendError
 * with the server's code and message. A refused session ends the session here: the sign-in screen shows.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleHttp {
  private readonly session = inject(ConsoleSession);

  async send<T = unknown>({ method = 'GET', path, query, body, raw }: ConsoleRequest): Promise<T> {
    const headers: Record<string, string> = {};
    const token = this.session.session()?.token;
    if (token) headers['authorization'] = `Bearer ${token}`;
    if (raw) headers['content-type'] = raw.type;
    else if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(withQuery(path, query), {
        method,
        headers,
        body: raw ? raw.text : body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new BackendError('unavailable', UNREACHABLE_MESSAGE);
    }
    const reply: unknown = response.status === 204 ? undefined : await response.json().catch(() => undefined);
    if (response.ok) return reply as T;
    if (response.status === 401 && token) this.session.end();
    const error = ErrorReplySchema.safeParse(reply);
    throw error.success
      ? new BackendError(error.data.code, error.data.message)
      : new BackendError('unavailable', `${UNREACHABLE_MESSAGE} (HTTP ${response.status})`);
  }
}

function withQuery(path: string, query: ConsoleRequest['query']): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query ?? {})) {
    if (typeof value === 'number' || typeof value === 'boolean' || (typeof value === 'string' && value !== ''))
      params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}
