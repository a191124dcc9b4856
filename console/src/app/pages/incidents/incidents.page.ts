import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ConsoleIncidentSummary, IncidentState } from '@vellisto/contracts';
import { ConsoleApi } from '../../backend/console-api';
import { LiveIncidents } from '../../services/live-incidents';
import { minutesLate } from '../../shared/arrival-delay';
import { Pager } from '../../shared/pager';
import { mergeQueue } from './queue-merge';

const PAGE_SIZE = 25;

const FILTERS: readonly { label: string; state: IncidentState | undefined }[] = [
  { label: 'All', state: undefined },
  { label: 'New', state: 'new' },
  { label: 'Acknowledged', state: 'acknowledged' },
  { label: 'Closed', state: 'closed' },
];

/** The queue of incidents, newest first, a page at a time, kept current by the live stream. */
@Component({
  selector: 'vc-incidents',
  imports: [RouterLink, DatePipe],
  templateUrl: './incidents.page.html',
  styleUrl: './incidents.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IncidentsPage {
  private readonly api = inject(ConsoleApi);
  private readonly live = inject(LiveIncidents);
  protected readonly minutesLate = minutesLate;

  protected readonly filters = FILTERS;
  protected readonly state = signal<IncidentState | undefined>(undefined);
  protected readonly pager = new Pager<ConsoleIncidentSummary>(async (before) => {
    const reply = await this.api.incidents({ limit: PAGE_SIZE, before, state: this.state() });
    return { items: reply.incidents, next: reply.next };
  });
  protected readonly rows = computed(() =>
    mergeQueue(this.pager.items(), this.live.latest(), this.state(), this.pager.firstPage()),
  );

  constructor() {
    void this.pager.restart();
  }

  protected choose(state: IncidentState | undefined): void {
    this.state.set(state);
    void this.pager.restart();
  }
}
