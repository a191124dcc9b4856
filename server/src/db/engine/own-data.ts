import { IncidentRecord } from './incidents';

/** Everything kept about one user outside the documents, as the user downloads it. */
export interface OwnDataRecords {
  account: { uid: string; email: string; createdAt: number };
  sessions: { createdAt: number; lastUsedAt: number }[];
  /** In the order they were made. */
  incidents: Omit<IncidentRecord, 'uid' | 'email' | 'pressedAt' | 'positionPressedAt'>[];
  /** The SMS the user's calls sent, in the order they were sent. */
  sms: { functionName: string; to: string; text: string | null; sentAt: number }[];
}

export interface OwnDataEngine {
  /** Undefined when there is no such account. */
  collect(uid: string): Promise<OwnDataRecords | undefined>;
  /**
   * Removes the personal fields (name, number, position, recipient, text) of the incidents and SMS
   * of accounts deleted at or before `deletedBy`, each account in one transaction.
   */
  purgeDeletedBefore(deletedBy: number): Promise<void>;
}
