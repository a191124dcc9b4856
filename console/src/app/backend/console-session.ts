import { Injectable, signal } from '@angular/core';
import { ConsoleSessionReply, ConsoleSessionReplySchema, Operator } from '@vellisto/contracts';

/** Where the browser keeps the operator's session between reloads of the console. */
export const SESSION_KEY = 'vellisto.console.session';

/**
 * The signed-in operator, kept in this browser's local storage so that a reload stays signed in. The
 * server decides whether the token still counts; a refusal, or the session's end time, ends it here too.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  private readonly current = signal<ConsoleSessionReply | null>(readStored());

  readonly session = this.current.asReadonly();

  start(session: ConsoleSessionReply): void {
    localStorage.setItem(SESSION_KEY, JSON.stringify(session));
    this.current.set(session);
  }

  /** Keeps the token and takes what the server says of the operator now (a changed role). */
  confirm(operator: Operator, expiresAt: string): void {
    const session = this.current();
    if (session) this.start({ ...session, operator, expiresAt });
  }

  end(): void {
    localStorage.removeItem(SESSION_KEY);
    this.current.set(null);
  }
}

function readStored(): ConsoleSessionReply | null {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(SESSION_KEY) ?? 'null');
  } catch {
    // A damaged copy is no session: the operator signs in again.
    return null;
  }
  const parsed = ConsoleSessionReplySchema.safeParse(stored);
  if (!parsed.success || !(Date.parse(parsed.data.expiresAt) > Date.now())) return null;
  return parsed.data;
}
