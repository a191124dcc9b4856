import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { isAllDay, PLACE_KINDS, PlaceKind } from '@vellisto/contracts';
import { ConsoleApi, PlaceImportReport, StoredPlace } from '../../backend/console-api';
import { ConsoleMapComponent, MapPin, MapPoint } from '../../shared/console-map.component';
import { draftOf, EMPTY_DRAFT, PlaceDraft, placeFromDraft } from './place-form';

export const KIND_NAMES: Readonly<Record<PlaceKind, string>> = {
  hospitals: 'Hospitals',
  pharmacies: 'Pharmacies',
  polices: 'Police',
  embassies: 'Embassies and consulates',
};

const ICON_OF: Readonly<Record<PlaceKind, (place: StoredPlace) => string>> = {
  hospitals: (place) => (isAllDay(place.allDay) ? '24' : 'placeholder'),
  pharmacies: () => 'pharmacy',
  polices: () => 'police',
  embassies: () => 'embassy',
};

/** What a file's name says of its content, for the import route; the server reads the content itself. */
function fileType(name: string): string {
  if (/\.osm$|\.xml$/i.test(name)) return 'application/xml';
  if (/\.geojsonseq$|\.geojsons$/i.test(name)) return 'application/geo+json-seq';
  if (/\.ndjson$|\.jsonl$/i.test(name)) return 'application/x-ndjson';
  if (/\.geojson$|\.json$/i.test(name)) return 'application/geo+json';
  return 'text/plain';
}

/** The four place directories: a table and a map of each, a form to add and edit, and the file import. */
@Component({
  selector: 'vc-places',
  imports: [FormsModule, ConsoleMapComponent],
  templateUrl: './places.page.html',
  styleUrl: './places.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlacesPage {
  private readonly api = inject(ConsoleApi);

  protected readonly kinds = PLACE_KINDS;
  protected readonly names = KIND_NAMES;
  protected readonly kind = signal<PlaceKind>('hospitals');
  protected readonly places = signal<readonly StoredPlace[]>([]);
  protected readonly loading = signal(true);
  protected readonly error = signal('');
  protected readonly draft = signal<PlaceDraft>(EMPTY_DRAFT);
  protected readonly editing = signal<StoredPlace | null>(null);
  protected readonly removing = signal<string | null>(null);
  protected readonly formError = signal('');
  protected readonly saving = signal(false);
  protected readonly importKind = signal<PlaceKind | ''>('');
  protected readonly importReplace = signal(false);
  protected readonly importFile = signal<File | null>(null);
  protected readonly importReport = signal<PlaceImportReport | null>(null);
  protected readonly importError = signal('');
  /** Changes when the map should fit the places again: another directory, or an import. */
  protected readonly fitRound = signal(0);
  protected readonly pins = computed((): MapPin[] =>
    this.places().map((place) => ({
      latitude: place.gps.latitude,
      longitude: place.gps.longitude,
      title: place.name,
      icon: ICON_OF[this.kind()](place),
    })),
  );

  constructor() {
    void this.load(true);
  }

  protected choose(kind: PlaceKind): void {
    this.kind.set(kind);
    this.places.set([]);
    this.cancel();
    void this.load(true);
  }

  protected edit(place: StoredPlace): void {
    this.editing.set(place);
    this.draft.set(draftOf(place));
    this.formError.set('');
  }

  protected cancel(): void {
    this.editing.set(null);
    this.draft.set(EMPTY_DRAFT);
    this.formError.set('');
  }

  protected change(field: keyof PlaceDraft, value: string | boolean): void {
    this.draft.update((draft) => ({ ...draft, [field]: value }));
  }

  /** A click on the map puts its point into the form. */
  protected pick(point: MapPoint): void {
    this.draft.update((draft) => ({
      ...draft,
      latitude: point.latitude.toFixed(6),
      longitude: point.longitude.toFixed(6),
    }));
  }

  protected async save(): Promise<void> {
    const kind = this.kind();
    const editing = this.editing();
    const result = placeFromDraft(this.draft(), kind, editing);
    if ('error' in result) {
      this.formError.set(result.error);
      return;
    }
    this.saving.set(true);
    this.formError.set('');
    try {
      if (editing) await this.api.replacePlace(kind, editing.id, result.place);
      else await this.api.addPlace(kind, result.place);
      this.cancel();
      await this.load();
    } catch (error: unknown) {
      // The form keeps what was typed.
      this.formError.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.saving.set(false);
    }
  }

  protected async remove(place: StoredPlace): Promise<void> {
    this.removing.set(null);
    this.error.set('');
    try {
      await this.api.removePlace(this.kind(), place.id);
      if (this.editing()?.id === place.id) this.cancel();
      await this.load();
    } catch (error: unknown) {
      this.error.set(error instanceof Error ? error.message : String(error));
    }
  }

  protected chooseFile(event: Event): void {
    const input = event.target as HTMLInputElement;
    this.importFile.set(input.files?.[0] ?? null);
    this.importReport.set(null);
    this.importError.set('');
  }

  protected async importPlaces(): Promise<void> {
    const file = this.importFile();
    if (!file) {
      this.importError.set('Choose a file to import.');
      return;
    }
    this.saving.set(true);
    this.importError.set('');
    this.importReport.set(null);
    try {
      const text = await file.text();
      this.importReport.set(
        await this.api.importPlaces({ text, type: fileType(file.name) }, this.importKind(), this.importReplace()),
      );
      await this.load(true);
    } catch (error: unknown) {
      this.importError.set(error instanceof Error ? error.message : String(error));
    } finally {
      this.saving.set(false);
    }
  }

  /** `fit`: the map shows all the places afterwards (another directory, an import), not after one edit. */
  private async load(fit = false): Promise<void> {
    const kind = this.kind();
    this.loading.set(true);
    this.error.set('');
    try {
      const places = await this.api.places(kind);
      if (kind !== this.kind()) return;
      this.places.set([...places].sort((a, b) => a.name.localeCompare(b.name)));
      if (fit) this.fitRound.update((round) => round + 1);
    } catch (error: unknown) {
      if (kind === this.kind()) this.error.set(error instanceof Error ? error.message : String(error));
    } finally {
      if (kind === this.kind()) this.loading.set(false);
    }
  }
}
