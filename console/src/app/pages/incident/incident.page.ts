import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import {
  CONSOLE_LIVE_COLLECTIONS,
  ConsoleIncident,
  ConsoleIncidentEvent,
  ConsoleIncidentSummary,
  ConsolePositions,
  ConsolePositionsSchema,
  INCIDENT_STATES,
} from '@vellisto/contracts';
import { cardValues } from '../../../../../app/src/app/pages/profile/card-values';
import { ProfileRecord } from '../../../../../app/src/app/shared/empty-profile';
import { ConsoleApi } from '../../backend/console-api';
import { LiveClient } from '../../backend/live-client';
import { LiveIncidents } from '../../services/live-incidents';
import { minutesLate } from '../../shared/arrival-delay';
import { ConsoleMapComponent, MapPin } from '../../shared/console-map.component';

const GENDER_TEXT = { MALE: 'Male', FEMALE: 'Female' } as const;

/**
 * One incident: the caller, their medical card and insurance, their Helpers and the SMS sent to them,
 * the positions since the press (live), the history with the operators' notes, and the two actions.
 */
@Component({
  selector: 'vc-incident',
  imports: [DatePipe, FormsModule, RouterLink, ConsoleMapComponent],
  templateUrl: './incident.page.html',
  styleUrl: './incident.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IncidentPage {
  private readonly api = inject(ConsoleApi);
  private readonly live = inject(LiveClient);
  private readonly liveIncidents = inject(LiveIncidents);

  /** The incident's number, from the address. */
  readonly id = input.required<string>();

  protected readonly loaded = signal<ConsoleIncident | null>(null);
  protected readonly error = signal('');
  protected readonly acting = signal(false);
  protected readonly actionError = signal('');
  private readonly livePositions = signal<ConsolePositions | null>(null);
  private readonly ownEvents = signal<readonly ConsoleIncidentEvent[]>([]);
  private readonly ownSummary = signal<ConsoleIncidentSummary | null>(null);
  protected readonly note = signal('');
  protected readonly minutesLate = minutesLate;

  /** The newest state known from the page's own actions, the live queue and the first answer. */
  protected readonly summary = computed(() => {
    const known = [this.loaded()?.incident, this.ownSummary(), this.liveIncidents.latest().get(Number(this.id()))];
    return known.reduce<ConsoleIncidentSummary | undefined>(
      (newest, candidate) =>
        candidate && (!newest || INCIDENT_STATES.indexOf(candidate.state) >= INCIDENT_STATES.indexOf(newest.state))
          ? candidate
          : newest,
      undefined,
    );
  });
  protected readonly positions = computed(() => this.livePositions() ?? this.loaded()?.positions ?? null);
  protected readonly pins = computed((): MapPin[] => {
    const latest = this.positions()?.latest;
    const name = this.summary()?.name || 'The caller';
    return latest ? [{ latitude: latest.latitude, longitude: latest.longitude, title: name, icon: 'helper' }] : [];
  });
  protected readonly recentPositions = computed(() => [...(this.positions()?.positions ?? [])].reverse().slice(0, 8));
  protected readonly card = computed(() => {
    const caller = this.loaded()?.caller;
    if (!caller) return null;
    const values = cardValues(caller.card as ProfileRecord);
    return { ...values, gender: values.genderKey ? GENDER_TEXT[values.genderKey] : undefined };
  });
  protected readonly history = computed(() => [...(this.loaded()?.history ?? []), ...this.ownEvents()]);
  protected readonly phone = computed(() => this.loaded()?.caller?.phone || this.summary()?.number || '');

  constructor() {
    effect((onCleanup) => {
      const id = Number(this.id());
      this.reset();
      if (!Number.isInteger(id) || id <= 0) {
        this.error.set('There is no incident at this address.');
        return;
      }
      void this.load(id);
      const end = this.live.followDoc(CONSOLE_LIVE_COLLECTIONS.incidentPositions, String(id), (data) => {
        const parsed = ConsolePositionsSchema.safeParse(data);
        if (parsed.success) this.livePositions.set(parsed.data);
      });
      onCleanup(end);
    });
  }

  protected async act(action: 'acknowledge' | 'close'): Promise<void> {
    const summary = this.summary();
    if (!summary || this.acting()) return;
    this.acting.set(true);
    this.actionError.set('');
    try {
      this.ownSummary.set(await this.api.act(summary.id, action));
    } catch (error: unknown) {
      this.actionError.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.acting.set(false);
    }
  }

  protected async addNote(): Promise<void> {
    const summary = this.summary();
    const text = this.note().trim();
    if (!summary || !text || this.acting()) return;
    this.acting.set(true);
    this.actionError.set('');
    try {
      const event = await this.api.addNote(summary.id, text);
      this.ownEvents.update((events) => [...events, event]);
      this.note.set('');
    } catch (error: unknown) {
      // The note stays in the field, so nothing typed is lost.
      this.actionError.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.acting.set(false);
    }
  }

  private async load(id: number): Promise<void> {
    try {
      const incident = await this.api.incident(id);
      if (Number(this.id()) === id) this.loaded.set(incident);
    } catch (error: unknown) {
      if (Number(this.id()) === id) this.error.set(error instanceof Error ? error.message : String(error));
    }
  }

  private reset(): void {
    this.loaded.set(null);
    this.livePositions.set(null);
    this.ownEvents.set([]);
    this.ownSummary.set(null);
    this.error.set('');
  }
}
