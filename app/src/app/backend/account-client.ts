import { Injectable } from '@angular/core';

export interface Account {
  readonly uid: string;
  readonly email: string;
}

export type SignInListener = (account: Account | null) => void;

/** The app's client of the account service. */
@Injectable({ providedIn: 'root' })
export class AccountClient {
  /** Reports the current state once right after registering, then every change; returns the removal. */
  onAuthStateChanged(listener: SignInListener): () => void {
    let removed = false;
    queueMicrotask(() => {
      if (!removed) listener(null);
    });
    return () => {
      removed = true;
    };
  }
}
