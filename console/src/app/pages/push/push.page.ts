import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { LANDING_PAGES, LandingPage, PushAudience, PushNotificationSummary, PushSendSchema } from '@vellisto/contracts';
import * as z from 'zod/mini';
import { ConsoleApi } from '../../backend/console-api';
import { ConsoleMapComponent, MapPin, MapPoint } from '../../shared/console-map.component';

type AudienceKind = PushAudience['kind'];

interface Draft {
  title: string;
  text: string;
  landingPage: LandingPage | '';
  audience: AudienceKind;
  uid: string;
  latitude: string;
  longitude: string;
  radiusKm: string;
}

const EMPTY: Draft = {
  title: '',
  text: '',
  landingPage: '',
  audience: 'everyone',
  uid: '',
  latitude: '',
  longitude: '',
  radiusKm: '5',
};

/** Admins write a notification to the app's users, see how it reads, send it, and follow its deliveries. */
@Component({
  selector: 'vc-push',
  imports: [DatePipe, FormsModule, ConsoleMapComponent],
  templateUrl: './push.page.html',
  styleUrls: ['../places/places.page.css', './push.page.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PushPage {
  private readonly api = inject(ConsoleApi);

  protected readonly landingPages = LANDING_PAGES;
  protected readonly draft = signal<Draft>(EMPTY);
  protected readonly sending = signal(false);
  protected readonly result = signal<string | null>(null);
  protected readonly error = signal<string | null>(null);
  protected readonly sent = signal<readonly PushNotificationSummary[]>([]);

  /** The draft as the server takes it; failing, the first thing that keeps it from going. */
  private readonly parsed = computed(() => z.safeParse(PushSendSchema, messageOf(this.draft())));
  protected readonly problem = computed(() => {
    const parsed = this.parsed();
    if (parsed.success) return null;
    const path = parsed.error.issues[0]?.path ?? [];
    const field = String(path[0] === 'audience' ? path.at(-1) : path[0]);
    return PROBLEMS[field] ?? 'Check the form.';
  });

  protected readonly pins = computed((): MapPin[] => {
    const { audience, latitude, longitude } = this.draft();
    if (audience !== 'nearby' || latitude === '' || longitude === '') return [];
    return [
      {
        latitude: Number(latitude),
        longitude: Number(longitude),
        title: 'Centre of the audience',
        icon: 'placeholder',
      },
    ];
  });

  constructor() {
    void this.refresh();
  }

  protected change<K extends keyof Draft>(field: K, value: Draft[K]): void {
    this.draft.update((draft) => ({ ...draft, [field]: value }));
    this.result.set(null);
  }

  protected pick(point: MapPoint): void {
    this.draft.update((draft) => ({
      ...draft,
      audience: 'nearby',
      latitude: point.latitude.toFixed(5),
      longitude: point.longitude.toFixed(5),
    }));
  }

  protected async send(): Promise<void> {
    const parsed = this.parsed();
    if (!parsed.success || this.sending()) return;
    this.sending.set(true);
    this.error.set(null);
    try {
      const { deliveries } = await this.api.sendPush(parsed.data);
      this.result.set(deliveries === 1 ? 'Sent to 1 device.' : `Sent to ${deliveries} devices.`);
      this.draft.set(EMPTY);
      await this.refresh();
    } catch (error: unknown) {
      this.error.set(`The notification could not be sent: ${(error as Error).message}`);
    } finally {
      this.sending.set(false);
    }
  }

  protected async refresh(): Promise<void> {
    try {
      this.sent.set(await this.api.pushNotifications());
    } catch (error: unknown) {
      this.error.set(`The notifications sent could not be loaded: ${(error as Error).message}`);
    }
  }

  protected audienceText(audience: PushAudience): string {
    if (audience.kind === 'everyone') return 'Everyone';
    if (audience.kind === 'user') return `User ${audience.uid}`;
    return `Within ${audience.radiusKm} km of ${audience.latitude}, ${audience.longitude}`;
  }
}

const PROBLEMS: Record<string, string> = {
  title: 'Give the notification a title.',
  text: 'Give the notification a text.',
  uid: "Give the user's account id.",
  latitude: 'Choose the centre on the map, or give its latitude (-90 to 90).',
  longitude: 'Choose the centre on the map, or give its longitude (-180 to 180).',
  radiusKm: 'Give a radius above 0 km.',
};

/** The form's draft as the server's message; empty numbers stay invalid rather than becoming 0. */
function messageOf(draft: Draft): unknown {
  const number = (text: string) => (text.trim() === '' ? Number.NaN : Number(text));
  const audience =
    draft.audience === 'everyone'
      ? { kind: 'everyone' }
      : draft.audience === 'user'
        ? { kind: 'user', uid: draft.uid.trim() }
        : {
            kind: 'nearby',
            latitude: number(draft.latitude),
            longitude: number(draft.longitude),
            radiusKm: number(draft.radiusKm),
          };
  return {
    title: draft.title,
    text: draft.text,
    ...(draft.landingPage && { landing_page: draft.landingPage }),
    audience,
  };
}
