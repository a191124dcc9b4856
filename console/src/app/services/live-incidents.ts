import { inject, Injectable, signal, computed } from '@angular/core';
import { CONSOLE_LIVE_COLLECTIONS, ConsoleIncidentSummary, ConsoleIncidentSummarySchema } from '@vellisto/contracts';
import { LiveClient } from '../backend/live-client';

/**
 * The incidents not closed yet, live from the server, newest first. A closed one comes once more in its
 * closed state and then leaves the collection; `latest` keeps it so that open screens see the close.
 */
@Injectable({ providedIn: 'root' })
export class LiveIncidents {
  private readonly live = inject(LiveClient);
  private readonly current = signal<readonly ConsoleIncidentSummary[]>([]);
  private readonly seen = signal<ReadonlyMap<number, ConsoleIncidentSummary>>(new Map());

  /** Open incidents, newest first. */
  readonly open = this.current.asReadonly();
  /** Those nobody has acknowledged yet. */
  readonly unacknowledged = computed(() => this.current().filter((incident) => incident.state === 'new'));
  /** The newest version this console has seen of every incident it followed, closed ones too. */
  readonly latest = this.seen.asReadonly();

  constructor() {
    // Kept for the whole run: the queue and the alarm follow it on every screen.
    this.live.followCollection(CONSOLE_LIVE_COLLECTIONS.incidents, (docs) => {
      const incidents: ConsoleIncidentSummary[] = [];
      for (const data of docs.values()) {
        const parsed = ConsoleIncidentSummarySchema.safeParse(data);
        if (parsed.success) incidents.push(parsed.data);
        else console.warn('Ignored a live incident that is not understood');
      }
      incidents.sort((a, b) => b.id - a.id);
      const seen = new Map(this.seen());
      for (const incident of incidents) seen.set(incident.id, incident);
      this.seen.set(seen);
      this.current.set(incidents.filter((incident) => incident.state !== 'closed'));
    });
  }
}
