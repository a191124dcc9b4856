import { Incident, IncidentsQuery } from '@vellisto/contracts';
import { IncidentRecord, IncidentReport, IncidentsEngine } from '../db/engine';
import { groupPress } from '../incidents/press-grouping';

export interface IncidentPage {
  incidents: Incident[];
  /** The `before` of the next page; null on the last one. */
  next: number | null;
}

/**
 * Every emergency reported with the button, kept for the operator; on disk before the app is
 * answered. A user who presses again and again makes one incident that counts the presses, so that
 * one account cannot bury the others' emergencies under its own.
 */
export class IncidentLog {
  constructor(
    private readonly incidents: IncidentsEngine,
    /** Hears of each recorded press, once it is on disk: the operators' live queue follows them. */
    private readonly onRecorded: (incidentId: number) => void = () => undefined,
  ) {}

  /**
   * Records a press made at `pressedAt` (see `pressTime`) that arrived at `arrivedAt`, durably, and
   * returns the number of its incident.
   */
  async record(uid: string, report: IncidentReport, pressedAt: number, arrivedAt: number): Promise<number> {
    const incidentId = await this.incidents.recordPress(uid, arrivedAt, (open) => groupPress(open, report, pressedAt));
    this.onRecorded(incidentId);
    return incidentId;
  }

  /** A page of incidents, newest first. */
  async list(query: IncidentsQuery): Promise<IncidentPage> {
    const records = await this.incidents.list({
      before: query.before,
      uid: query.uid,
      since: query.since === undefined ? undefined : Date.parse(query.since),
      until: query.until === undefined ? undefined : Date.parse(query.until),
      limit: query.limit + 1,
    });
    const page = records.slice(0, query.limit);
    return {
      incidents: page.map(incidentOf),
      next: records.length > query.limit ? (page.at(-1)?.id ?? null) : null,
    };
  }
}

function incidentOf({ positionPressedAt: _position, ...record }: IncidentRecord): Incident {
  return {
    ...record,
    pressedAt: new Date(record.pressedAt).toISOString(),
    createdAt: new Date(record.createdAt).toISOString(),
    lastPressedAt: new Date(record.lastPressedAt).toISOString(),
  };
}
