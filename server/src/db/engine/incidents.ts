/** One press of the emergency button as reported. */
export interface IncidentReport {
  name: string;
  number: string;
  latitude: number | null;
  longitude: number | null;
}

/** An incident as the operator reads it. */
export interface IncidentRecord extends IncidentReport {
  id: number;
  uid: string;
  /** The account's address; null once the account is deleted. */
  email: string | null;
  createdAt: number;
  presses: number;
  lastPressedAt: number;
}

export interface IncidentFilter {
  /** Only incidents with a smaller id. */
  before?: number | undefined;
  uid?: string | undefined;
  /** Created at or after. */
  since?: number | undefined;
  /** Created before. */
  until?: number | undefined;
  limit: number;
}

export interface IncidentsEngine {
  /**
   * Records a press durably (on disk, surviving a power cut, before it resolves) and returns its
   * incident's id: a press of a user whose latest incident was last pressed after `groupSince` counts
   * as one more press of it, with the newest name and number and the newest position known
   * (a press without one keeps the one known); otherwise it makes a new incident.
   */
  recordPress(uid: string, report: IncidentReport, now: number, groupSince: number): Promise<number>;
  /** Incidents newest first, at most `limit`. */
  list(filter: IncidentFilter): Promise<IncidentRecord[]>;
  /** The id of the user's newest incident (of those created at or after `since`); asked on every position write. */
  newestId(uid: string, since?: number): Promise<number | undefined>;
}
