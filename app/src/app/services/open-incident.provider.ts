import { Injectable, inject, signal } from '@angular/core';
import { OpenIncidentReplySchema } from '@vellisto/contracts';
import { AccountClient } from '../backend/account-client';
import { BackendError } from '../backend/backend-error';
import { FunctionsClient } from '../backend/functions-client';

/** The signed-in user's emergency that the operator has not closed yet, which "I'm safe" can close. */
@Injectable({ providedIn: 'root' })
export class OpenIncidentProvider {
  private readonly functions = inject(FunctionsClient);
  private readonly accounts = inject(AccountClient);
  private readonly open = signal<{ uid: string | null; incidentId: number } | null>(null);

  /** The open incident's number, null when there is none (or it belongs to an account signed out since). */
  incidentId(): number | null {
    const open = this.open();
    return open && open.uid === this.accounts.currentUid() ? open.incidentId : null;
  }

  /** Asks the server, as the operator may have closed it meanwhile; what is known stays when it cannot answer. */
  async refresh(): Promise<void> {
    const uid = this.accounts.currentUid();
    try {
      const reply = OpenIncidentReplySchema.parse(await this.functions.request('openIncident', {}));
      this.open.set(reply && { uid, incidentId: reply.incidentId });
    } catch (error: unknown) {
      console.warn('The open emergency could not be asked for', error);
    }
  }

  /** The answer of "emergency": the incident it recorded is open. */
  reported(result: unknown): void {
    const reply = OpenIncidentReplySchema.safeParse(result);
    if (reply.success && reply.data)
      this.open.set({ uid: this.accounts.currentUid(), incidentId: reply.data.incidentId });
  }

  /**
   * Closes the incident as safe; the server tells the Helpers. True once it has; a call that cannot
   * go yet is kept and sent again by the functions client meanwhile. An incident the operator closed
   * first is gone either way.
   */
  async closeAsSafe(): Promise<boolean> {
    const incidentId = this.incidentId();
    if (incidentId === null) return false;
    const open = this.open();
    this.open.set(null);
    try {
      await this.functions.call('imSafe', { incidentId });
      return true;
    } catch (error: unknown) {
      console.warn('"I\'m safe" failed', error);
      if (!(error instanceof BackendError && error.code === 'not-found')) this.open.set(open);
      return false;
    }
  }
}
