import { inject, Injectable, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { GeoPoint, HelperEntry, UserProfile } from '@vellisto/contracts';
import { Observable, Subscription } from 'rxjs';
import { Account, AccountClient } from '../backend/account-client';
import { DocumentStoreClient } from '../backend/document-store-client';
import { mayPass, retryDelayMs } from '../backend/retry-policy';
import { roadDataOf } from './emergency/road-data';
import { RoadDataStore } from './emergency/road-data-store';

/** A reference to one document of the store. */
export interface DocumentHandle {
  readonly collection: string;
  readonly id: string;
}

/**
 * The only writer of profile documents ("users-b2c"/uid). Writes are fire and forget: a refused
 * write has no effect and is only logged.
 */
@Injectable({ providedIn: 'root' })
export class ProfileProvider {
  private readonly accounts = inject(AccountClient);
  private readonly store = inject(DocumentStoreClient);
  private readonly toasts = inject(ToastController);
  private readonly roadData = inject(RoadDataStore);

  readonly usersCollection = 'users-b2c';
  private readonly lastUid = signal<string | null>(null);
  private readonly handle = signal<DocumentHandle | null>(null);
  private readonly latest = signal<UserProfile | null>(null);
  private lastStream: Observable<UserProfile> | null = null;
  private ownSubscription: Subscription | null = null;
  private waitingFix: PendingFix | null = null;
  private writingFixes = false;

  /** The user id recorded at the last sign-in. */
  readonly uid = this.lastUid.asReadonly();
  /** Where position fixes are written; set by `getUser` and every write that names a user. */
  readonly userDoc = this.handle.asReadonly();
  /** The latest version of the signed-in user's document. */
  readonly user2 = this.latest.asReadonly();

  /** The stream returned by the last `getUser`. */
  get user(): Observable<UserProfile> | null {
    return this.lastStream;
  }

  constructor() {
    // Kept for the whole run: the cached copy, and the phone's copy of what an emergency press needs of it,
    // follow every sign-in and sign-out.
    this.accounts.onAuthStateChanged((account) => this.follow(account));
  }

  /** Writes the new account's document with exactly its e-mail address, first and last name. */
  createUser(user: Account, name: string, lastname: string): void {
    this.report(this.store.set(this.usersCollection, user.uid, { email: user.email, name, lastname }));
  }

  /** The document of `uid`, whole, at once and after every change; `{}` while it does not exist. */
  getUser(uid: string): Observable<UserProfile> {
    this.handle.set(this.handleOf(uid));
    this.lastStream = this.store.watchDoc<UserProfile>(this.usersCollection, uid);
    return this.lastStream;
  }

  /**
   * Writes every top-level field of `profile`; shows a toast once the store has taken it, or the store's
   * reason when it refuses it, since the editor that asked for it is gone by then.
   */
  updateProfile(profile: UserProfile, uid: string): void {
    this.handle.set(this.handleOf(uid));
    this.store.update(this.usersCollection, uid, withoutUnset(profile)).then(
      () => this.presentToast(),
      (error: unknown) => {
        console.warn('The profile could not be updated', error);
        void this.presentToast(`User was not updated: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  }

  /** Values a screen left unset are passed unset, and not written. */
  updateNumber(phoneNumber: UserProfile['phoneNumber'], phoneCode: UserProfile['phoneCode'], uid: string): void {
    this.updateFields(uid, { phoneNumber, phoneCode });
  }

  updateExtraInfo(
    uid: string,
    dateOfBirth: UserProfile['dateOfBirth'],
    gender: UserProfile['gender'],
    weightUnit: UserProfile['weightUnit'],
    sizeUnit: UserProfile['sizeUnit'],
    weight: UserProfile['weight'],
    size: UserProfile['size'],
    age: UserProfile['age'],
  ): void {
    this.updateFields(uid, { dateOfBirth, gender, weightUnit, sizeUnit, weight, size, age });
  }

  /**
   * Writes the fix through the current handle, which it does not change, and logs it. While a write is on its
   * way (or waits for the connection) a newer fix replaces the one waiting behind it: without network the phone
   * keeps only its latest fix, and writes that once the connection is back.
   */
  updateLastPosition(latitude: number, longitude: number): void {
    const handle = this.handle();
    if (!handle) return;
    this.waitingFix = { handle, position: new GeoPoint(latitude, longitude), date: Date.now() };
    if (!this.writingFixes) void this.writeFixes();
  }

  /** Appends the fix on the server, in one step, so no entry written elsewhere is lost. */
  addToPositionLog(position: GeoPoint): void {
    const handle = this.handle();
    if (handle) {
      this.report(this.store.append(handle.collection, handle.id, 'positionLog', { position, date: Date.now() }));
    }
  }

  /** Whether other users near this one may find them and ask them for help; absent means they may. */
  allowNearbyHelp(uid: string, nearbyHelp: boolean): void {
    this.updateFields(uid, { nearbyHelp });
  }

  /** Replaces the stored list of Helpers whole. */
  addHelper(uid: string, helpers: HelperEntry[]): void {
    this.updateFields(uid, { helpers });
  }

  async presentToast(message = 'User was updated successfully'): Promise<void> {
    const toast = await this.toasts.create({
      message,
      duration: 3000,
      position: 'bottom',
    });
    await toast.present();
  }

  private async writeFixes(): Promise<void> {
    this.writingFixes = true;
    for (let failures = 0; this.waitingFix;) {
      const fix = this.waitingFix;
      this.waitingFix = null;
      const { collection, id } = fix.handle;
      try {
        // The update, then the append, as one write: one change and one acknowledgement per fix.
        await this.store.updateAndAppend(collection, id, { lastPosition: fix.position }, [
          { field: 'positionLog', value: { position: fix.position, date: fix.date } },
        ]);
        failures = 0;
      } catch (error: unknown) {
        if (!mayPass(error)) {
          console.warn('A position write failed', error);
          continue;
        }
        // Lost with the connection: tried again once it is back, unless a newer fix has come meanwhile.
        this.waitingFix ??= fix;
        failures += 1;
        await new Promise((resolve) => setTimeout(resolve, retryDelayMs(failures)));
      }
    }
    this.writingFixes = false;
  }

  private follow(account: Account | null): void {
    this.ownSubscription?.unsubscribe();
    this.ownSubscription = null;
    this.latest.set(null);
    if (!account) {
      // Nobody is signed in: fixes that still arrive have no document to go to, and what an emergency needs
      // of the profile goes from the phone with the account (signed out, deleted, or ended by the server).
      this.handle.set(null);
      void this.roadData.clear();
      return;
    }
    this.lastUid.set(account.uid);
    this.ownSubscription = this.getUser(account.uid).subscribe((version) => {
      this.latest.set(version);
      void this.roadData.save(account.uid, roadDataOf(version));
    });
  }

  private updateFields(uid: string, fields: UserProfile): void {
    this.handle.set(this.handleOf(uid));
    this.report(this.store.update(this.usersCollection, uid, withoutUnset(fields)));
  }

  private handleOf(uid: string): DocumentHandle {
    return { collection: this.usersCollection, id: uid };
  }

  private report(write: Promise<void>): void {
    write.catch((error: unknown) => console.warn('A profile write failed', error));
  }
}

interface PendingFix {
  readonly handle: DocumentHandle;
  readonly position: GeoPoint;
  /** When the phone found it: the log keeps that, not the time of a late write. */
  readonly date: number;
}

/** A value a screen left unset is not written, so the stored one stays. */
function withoutUnset(fields: object): UserProfile {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined && value !== null));
}
