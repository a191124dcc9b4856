import { inject, Injectable } from '@angular/core';
import type { SessionReply } from '@vellisto/contracts';
import { ACCOUNT_PATHS } from '@vellisto/contracts/http-constants';
import { AccountError, BackendError } from './backend-error';
import { BackendHttp } from './backend-http';
import { loadStartSchemas } from './load-start-schemas';
import { SessionStore } from './session-store';

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export type SignInListener = (account: Account | null) => void;

interface Registration {
  readonly listener: SignInListener;
  /** Whether the listener has had the state once already. */
  informed: boolean;
}

/**
 * The app's client of the account service. The session is kept on the device, so a signed-in user
 * stays signed in across restarts, and offline: the stored account counts until the server says
 * the session has ended.
 */
@Injectable({ providedIn: 'root' })
export class AccountClient {
  private readonly http = inject(BackendHttp);
  private readonly sessions = inject(SessionStore);
  private readonly registrations = new Set<Registration>();
  private session: SessionReply | null = null;
  private restored = false;
  /** Settles once the stored session has been read; changes wait for it, so none is overwritten by it. */
  private readonly ready = this.restore();

  /** Reports the current state once right after registering, then every change; returns the removal. */
  onAuthStateChanged(listener: SignInListener): () => void {
    const registration: Registration = { listener, informed: false };
    this.registrations.add(registration);
    if (this.restored) {
      queueMicrotask(() => {
        if (this.registrations.has(registration) && !registration.informed) this.inform(registration);
      });
    }
    return () => {
      this.registrations.delete(registration);
    };
  }

  currentAccount(): Account | null {
    return this.session?.account ?? null;
  }

  currentUid(): string | null {
    return this.session?.account.uid ?? null;
  }

  /** The session token for other backend calls; null while signed out. */
  token(): string | null {
    return this.session?.token ?? null;
  }

  /** Creates the account; the new account is signed in at once. */
  signUp(email: string, password: string): Promise<Account> {
    return this.startSession(ACCOUNT_PATHS.signUp, { email, password });
  }

  signIn(email: string, password: string): Promise<Account> {
    return this.startSession(ACCOUNT_PATHS.signIn, { email, password });
  }

  /** Signs out on this device in any case; the server is told when it can be reached. */
  async signOut(): Promise<void> {
    await this.ready;
    const token = this.token();
    await this.changeSession(null);
    if (!token) return;
    try {
      await this.http.send({ method: 'POST', path: ACCOUNT_PATHS.signOut, token });
    } catch (error: unknown) {
      console.warn('The server could not be told of the sign-out', error);
    }
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.accountRequest({ method: 'POST', path: ACCOUNT_PATHS.passwordReset, body: { email } });
  }

  /** Asks the server whether the session still holds, and signs out here when it does not. */
  async verifySession(): Promise<void> {
    const token = this.token();
    if (!token) return;
    try {
      const reply = await this.http.send({ method: 'GET', path: ACCOUNT_PATHS.me, token });
      const { AccountReplySchema } = await loadStartSchemas();
      AccountReplySchema.parse(reply);
    } catch (error: unknown) {
      const ended = error instanceof BackendError && error.code === 'unauthenticated';
      if (ended && this.token() === token) await this.changeSession(null);
    }
  }

  private async startSession(path: string, credentials: { email: string; password: string }): Promise<Account> {
    const answer = await this.accountRequest({ method: 'POST', path, body: credentials });
    const { SessionReplySchema } = await loadStartSchemas();
    const reply = SessionReplySchema.parse(answer);
    await this.ready;
    await this.changeSession(reply);
    return reply.account;
  }

  private async accountRequest(request: Parameters<BackendHttp['send']>[0]): Promise<unknown> {
    try {
      return await this.http.send(request);
    } catch (error: unknown) {
      if (error instanceof BackendError) throw new AccountError(error.code, error.message);
      throw error;
    }
  }

  private async restore(): Promise<void> {
    try {
      this.session = await this.sessions.load();
    } catch (error: unknown) {
      console.error('The stored session could not be read', error);
    }
    this.restored = true;
    this.informAll();
    void this.verifySession();
  }

  private async changeSession(session: SessionReply | null): Promise<void> {
    this.session = session;
    this.informAll();
    if (session) await this.sessions.save(session);
    else await this.sessions.clear();
  }

  private informAll(): void {
    if (!this.restored) return;
    for (const registration of [...this.registrations]) this.inform(registration);
  }

  private inform(registration: Registration): void {
    registration.informed = true;
    registration.listener(this.currentAccount());
  }
}
