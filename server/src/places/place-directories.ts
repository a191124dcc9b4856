import { randomUUID } from 'node:crypto';
import { PLACE_COLLECTION_OF, PlaceDocument, PlaceDocumentSchema, PlaceKind, PLACE_KINDS } from '@vellisto/contracts';
import { Db } from '../db/database';
import { AppError } from '../errors';
import { DocumentStore } from '../store/document-store';
import { parseOrThrow } from '../validation';
import { parseGeoJson } from './geojson';
import { parseOsmXml } from './osm-xml';
import { allDayOf, placeKindOf, placeNameOf } from './place-tags';
import { SourcePlace, SourceProblem } from './source-place';

export interface ImportOptions {
  /** Only places of this kind; the others of the file are left out. */
  kind?: PlaceKind;
  /** The imported kinds then hold only what the file holds: their other places are removed. */
  replace?: boolean;
  /** The start of the year over which opening hours are read. */
  now?: Date;
}

export interface ImportReport {
  added: number;
  updated: number;
  removed: number;
  /** Places of the file that were left out, each with why. */
  skipped: SourceProblem[];
  /** Places imported with a remark, such as opening hours that could not be read. */
  notes: SourceProblem[];
}

export interface StoredPlace extends PlaceDocument {
  id: string;
}

interface PlannedWrite {
  collection: string;
  id: string;
  data: PlaceDocument;
}

/**
 * The operator's four place directories: each place a document of its kind's collection, checked
 * against the place schema. An import finds the places it already holds by their OpenStreetMap id
 * and changes them in place.
 */
export class PlaceDirectories {
  private readonly deleteOne;

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    /** Tells the live streams of a document removed here, outside the store. */
    private readonly announceRemoved: (collection: string, id: string) => void,
  ) {
    this.deleteOne = db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');
  }

  list(kind: PlaceKind): StoredPlace[] {
    return this.store.list(PLACE_COLLECTION_OF[kind]).map(({ id, data }) => ({ ...(data as PlaceDocument), id }));
  }

  add(kind: PlaceKind, place: unknown): StoredPlace {
    const data = parseOrThrow(PlaceDocumentSchema, place);
    const id = randomUUID();
    this.store.set(PLACE_COLLECTION_OF[kind], id, data);
    return { ...data, id };
  }

  /** Replaces the place whole. */
  change(kind: PlaceKind, id: string, place: unknown): StoredPlace {
    const data = parseOrThrow(PlaceDocumentSchema, place);
    if (!this.store.get(PLACE_COLLECTION_OF[kind], id)) throw new AppError('not-found');
    this.store.set(PLACE_COLLECTION_OF[kind], id, data);
    return { ...data, id };
  }

  remove(kind: PlaceKind, id: string): void {
    const collection = PLACE_COLLECTION_OF[kind];
    if (this.deleteOne.run(collection, id).changes === 0) throw new AppError('not-found');
    this.announceRemoved(collection, id);
  }

  /**
   * Imports an OSM XML file or GeoJSON (a FeatureCollection or one feature per line). Places that
   * cannot be taken are reported and left out; the others are written in one transaction, so a
   * failure leaves the directories as they were.
   */
  importFile(text: string, { kind, replace = false, now = new Date() }: ImportOptions = {}): ImportReport {
    const { candidates, problems } = text.trimStart().startsWith('<') ? parseOsmXml(text) : parseGeoJson(text);
    const report: ImportReport = { added: 0, updated: 0, removed: 0, skipped: problems, notes: [] };
    const kinds = kind ? [kind] : PLACE_KINDS;
    const existing = new Map(kinds.map((each) => [each, this.byOsmId(each)]));
    const planned = new Map<string, PlannedWrite>();
    for (const source of candidates) {
      const placeKind = placeKindOf(source.tags)!;
      if (!kinds.includes(placeKind)) continue;
      const data = this.documentOf(placeKind, source, now, report);
      if (!data) continue;
      const collection = PLACE_COLLECTION_OF[placeKind];
      const id = (data.osmId && existing.get(placeKind)!.get(data.osmId)) ?? idFor(data.osmId);
      // The same object twice in one file: the later one stands.
      planned.set(`${collection}\n${id}`, { collection, id, data });
    }
    const removals = replace
      ? kinds.flatMap((each) =>
          this.store
            .list(PLACE_COLLECTION_OF[each])
            .filter(({ id }) => !planned.has(`${PLACE_COLLECTION_OF[each]}\n${id}`))
            .map(({ id }) => ({ collection: PLACE_COLLECTION_OF[each], id })),
        )
      : [];
    this.db.transaction(() => {
      for (const { collection, id } of removals) this.deleteOne.run(collection, id);
      for (const { collection, id, data } of planned.values()) {
        if (this.store.get(collection, id)) report.updated += 1;
        else report.added += 1;
        this.store.set(collection, id, data);
      }
    })();
    report.removed = removals.length;
    for (const { collection, id } of removals) this.announceRemoved(collection, id);
    return report;
  }

  private documentOf(kind: PlaceKind, source: SourcePlace, now: Date, report: ImportReport): PlaceDocument | undefined {
    const name = placeNameOf(source.tags);
    if (!name) {
      report.skipped.push({ where: source.where, message: 'it has no name' });
      return undefined;
    }
    const gps = { $type: 'GeoPoint' as const, latitude: source.latitude, longitude: source.longitude };
    let allDay: 0 | 1 | undefined;
    if (kind === 'hospitals') {
      const read = allDayOf(source.tags, source.latitude, source.longitude, now);
      allDay = read.allDay;
      if (read.problem) report.notes.push({ where: source.where, message: read.problem });
    }
    const checked = PlaceDocumentSchema.safeParse({
      name,
      gps,
      ...(allDay !== undefined && { allDay }),
      ...(source.osmId && { osmId: source.osmId }),
      tags: source.tags,
    });
    if (!checked.success) {
      report.skipped.push({
        where: source.where,
        message: checked.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; '),
      });
      return undefined;
    }
    return checked.data;
  }

  private byOsmId(kind: PlaceKind): Map<string, string> {
    const ids = new Map<string, string>();
    for (const { id, data } of this.store.list(PLACE_COLLECTION_OF[kind])) {
      if (typeof data['osmId'] === 'string') ids.set(data['osmId'], id);
    }
    return ids;
  }
}

/** "node/42" becomes "node-42"; a place without an OpenStreetMap id gets a random id. */
function idFor(osmId: string | undefined): string {
  return osmId ? osmId.replace('/', '-') : randomUUID();
}
