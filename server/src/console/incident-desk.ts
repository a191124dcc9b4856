import {
  ConsoleIncident,
  ConsoleIncidentEvent,
  ConsoleIncidentsQuerySchema,
  ConsoleIncidentsReply,
  ConsoleIncidentSummary,
  ConsolePositions,
  IncidentState,
} from '@vellisto/contracts';
import * as z from 'zod/mini';
import { AuditView, DeskChange, StorageEngine } from '../db/engine';
import { AppError } from '../errors';
import { callerProfile } from '../functions/caller-profile';
import { ConsoleOperator } from '../operator/operator-service';
import { ChangeFeed } from '../store/change-feed';
import { DocumentStore } from '../store/document-store';
import { incidentChange } from './incident-change';
import { eventOf, incidentViewOf, positionsOf, summaryOf } from './incident-view';

/** The incidents the live queue holds: those not closed, at most this many of the newest. */
const OPEN_STATES: readonly IncidentState[] = ['new', 'acknowledged'];
const OPEN_QUEUE_MAX = 500;
/** SMS of one caller since a press that one incident shows at most. */
const SMS_SHOWN_MAX = 500;

/**
 * What operators do with incidents in the console. Every read of a caller's card or position is
 * written to the audit log before it is answered; every change is told on the change feed.
 */
export class IncidentDesk {
  constructor(
    private readonly engine: StorageEngine,
    private readonly store: DocumentStore,
    private readonly feed: ChangeFeed,
  ) {}

  async list({ limit, before, state }: z.output<typeof ConsoleIncidentsQuerySchema>): Promise<ConsoleIncidentsReply> {
    const records = await this.engine.incidentDesk.list({
      before,
      states: state === undefined ? undefined : [state],
      limit: limit + 1,
    });
    const page = records.slice(0, limit);
    return { incidents: page.map(summaryOf), next: records.length > limit ? (page.at(-1)?.id ?? null) : null };
  }

  /** The incidents not closed yet, newest first: what the live queue starts with. */
  async open(): Promise<ConsoleIncidentSummary[]> {
    return (await this.engine.incidentDesk.list({ states: OPEN_STATES, limit: OPEN_QUEUE_MAX })).map(summaryOf);
  }

  async summary(id: number): Promise<ConsoleIncidentSummary | undefined> {
    const incident = await this.engine.incidentDesk.get(id);
    return incident && summaryOf(incident);
  }

  /** The incident whole, with the caller's card and positions: the view is on record first. */
  async view(id: number, operator: ConsoleOperator): Promise<ConsoleIncident> {
    const incident = await this.found(id);
    await this.audit(operator, incident.uid, id, ['card', 'position']);
    const [profile, sms, events] = await Promise.all([
      incident.email === null ? undefined : callerProfile(this.store, incident.uid),
      this.engine.smsDelivery.list({ uid: incident.uid, since: incident.createdAt, limit: SMS_SHOWN_MAX }),
      this.engine.incidentDesk.events(id),
    ]);
    return incidentViewOf(incident, profile, sms, events);
  }

  /** The caller's positions since the press; the caller's uid comes along for the live stream. */
  async positions(id: number): Promise<{ uid: string; positions: ConsolePositions }> {
    const incident = await this.found(id);
    return { uid: incident.uid, positions: positionsOf(incident, await callerProfile(this.store, incident.uid)) };
  }

  /** Writes the view of a caller's data by `operator` to the audit log, durably. */
  async audit(operator: ConsoleOperator, uid: string, incidentId: number, views: readonly AuditView[]): Promise<void> {
    const at = Date.now();
    await this.engine.audit.record(
      views.map((view) => ({ at, operatorId: operator.id, operator: operator.email, uid, incidentId, view })),
    );
  }

  acknowledge(id: number, operator: ConsoleOperator): Promise<ConsoleIncidentSummary> {
    return this.change(id, this.engine.incidentDesk.acknowledge(id, operator.email, Date.now()));
  }

  close(id: number, operator: ConsoleOperator): Promise<ConsoleIncidentSummary> {
    return this.change(id, this.engine.incidentDesk.close(id, operator.email, Date.now()));
  }

  async addNote(id: number, text: string, operator: ConsoleOperator): Promise<ConsoleIncidentEvent> {
    const event = await this.engine.incidentDesk.addNote(id, operator.email, text, Date.now());
    if (!event) throw new AppError('not-found', 'There is no incident with this number.');
    return eventOf(event);
  }

  private async change(id: number, pending: Promise<DeskChange>): Promise<ConsoleIncidentSummary> {
    const result = await pending;
    if (!result) throw new AppError('not-found', 'There is no incident with this number.');
    if (result.changed) this.feed.publish(incidentChange(id));
    return summaryOf(result.incident);
  }

  private async found(id: number) {
    const incident = await this.engine.incidentDesk.get(id);
    if (!incident) throw new AppError('not-found', 'There is no incident with this number.');
    return incident;
  }
}
