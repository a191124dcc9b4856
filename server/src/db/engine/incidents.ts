/** One press of the emergency button as reported. */
export interface IncidentReport {
  name: string;
  number: string;
  latitude: number | null;
  longitude: number | null;
}

/** What an incident keeps of its presses; times are those of the presses, by the phone's clock within bounds. */
export interface IncidentPresses extends IncidentReport {
  presses: number;
  /** The newest press: name and number are the ones it reported. */
  lastPressedAt: number;
  /** The press whose position is kept; null while none had one. */
  positionPressedAt: number | null;
}

/** The caller's newest incident that is not closed, as a new press may join it. */
export interface OpenPresses extends IncidentPresses {
  id: number;
}

/** What a press does: join an open incident with the presses it now keeps, or start one. */
export type PressOutcome = { join: number; presses: IncidentPresses } | { create: IncidentPresses };

/** An incident as the operator reads it. */
export interface IncidentRecord extends IncidentPresses {
  id: number;
  uid: string;
  /** The account's address; null once the account is deleted. */
  email: string | null;
  /** When its first press was made. */
  pressedAt: number;
  /** When its first press reached the server. */
  createdAt: number;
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
   * Records a press that reached the server at `arrivedAt` durably (on disk, surviving a power cut,
   * before it resolves) and returns its incident's id: `decide` gets the user's newest incident that
   * is not closed, and says whether the press joins it or starts a new one, in one transaction.
   */
  recordPress(uid: string, arrivedAt: number, decide: (open: OpenPresses | undefined) => PressOutcome): Promise<number>;
  /** Incidents newest first, at most `limit`. */
  list(filter: IncidentFilter): Promise<IncidentRecord[]>;
  /** The id of the user's newest incident (of those created at or after `since`); asked on every position write. */
  newestId(uid: string, since?: number): Promise<number | undefined>;
}
