import { randomUUID } from 'node:crypto';
import { PLACE_COLLECTION_OF, PlaceDocument, PlaceDocumentSchema, PlaceKind, PLACE_KINDS } from '@vellisto/contracts';
import { AppError } from '../errors';
import { DocumentKey } from '../db/engine';
import { DocumentStore } from '../store/document-store';
import { parseOrThrow } from '../validation';
import { readGeoJson } from './geojson';
import { ImportText, Pacer, piecesOf } from './import-text';
import { readOsmXml } from './osm-xml';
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
  constructor(private readonly store: DocumentStore) {}

  async list(kind: PlaceKind): Promise<StoredPlace[]> {
    return (await this.store.list(PLACE_COLLECTION_OF[kind])).map(({ id, data }) => ({
      ...(data as PlaceDocument),
      id,
    }));
  }

  async add(kind: PlaceKind, place: unknown): Promise<StoredPlace> {
    const data = parseOrThrow(PlaceDocumentSchema, place);
    const id = randomUUID();
    await this.store.set(PLACE_COLLECTION_OF[kind], id, data);
    return { ...data, id };
  }

  /** Replaces the place whole. */
  async change(kind: PlaceKind, id: string, place: unknown): Promise<StoredPlace> {
    const data = parseOrThrow(PlaceDocumentSchema, place);
    if (!(await this.store.get(PLACE_COLLECTION_OF[kind], id))) throw new AppError('not-found');
    await this.store.set(PLACE_COLLECTION_OF[kind], id, data);
    return { ...data, id };
  }

  async remove(kind: PlaceKind, id: string): Promise<void> {
    if (!(await this.store.remove(PLACE_COLLECTION_OF[kind], id))) throw new AppError('not-found');
  }

  /**
   * Imports an OSM XML file or GeoJSON (a FeatureCollection or one feature per line), read as it
   * streams in, and letting the event loop run every few milliseconds. Places that cannot be taken
   * are reported and left out; the others are written in one transaction, so a failure leaves the
   * directories as they were.
   */
  async importFile(
    file: string | ImportText,
    { kind, replace = false, now = new Date() }: ImportOptions = {},
  ): Promise<ImportReport> {
    const text = typeof file === 'string' ? piecesOf(file) : file;
    const [format, pieces] = await formatOf(text);
    const { candidates, problems } = format === 'xml' ? await readOsmXml(pieces) : await readGeoJson(pieces);
    const report: ImportReport = { added: 0, updated: 0, removed: 0, skipped: problems, notes: [] };
    const pacer = new Pacer();
    const kinds = kind ? [kind] : PLACE_KINDS;
    const existing = new Map(await Promise.all(kinds.map(async (each) => [each, await this.byOsmId(each)] as const)));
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
      // Opening hours are read over a whole year for each hospital.
      await pacer.breathe();
    }
    const removals: DocumentKey[] = [];
    for (const each of replace ? kinds : []) {
      const collection = PLACE_COLLECTION_OF[each];
      for (const { id } of await this.store.list(collection)) {
        if (!planned.has(`${collection}\n${id}`)) removals.push({ collection, id });
      }
    }
    const writes = [...planned.values()];
    report.updated = await this.store.setMany(removals, writes);
    report.added = writes.length - report.updated;
    report.removed = removals.length;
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

  private async byOsmId(kind: PlaceKind): Promise<Map<string, string>> {
    const ids = new Map<string, string>();
    for (const { id, data } of await this.store.list(PLACE_COLLECTION_OF[kind])) {
      if (typeof data['osmId'] === 'string') ids.set(data['osmId'], id);
    }
    return ids;
  }
}

/** XML when the first character that is not blank is "<", else JSON; with the text whole again. */
async function formatOf(text: ImportText): Promise<['xml' | 'json', ImportText]> {
  const pieces = text[Symbol.asyncIterator]();
  const seen: string[] = [];
  let first: string | undefined;
  while (first === undefined) {
    const next = await pieces.next();
    if (next.done) break;
    seen.push(next.value);
    first = /[^\s\uFEFF]/.exec(next.value)?.[0];
  }
  const whole = (async function* () {
    yield* seen;
    for (let next = await pieces.next(); !next.done; next = await pieces.next()) yield next.value;
  })();
  return [first === '<' ? 'xml' : 'json', whole];
}

/** "node/42" becomes "node-42"; a place without an OpenStreetMap id gets a random id. */
function idFor(osmId: string | undefined): string {
  return osmId ? osmId.replace('/', '-') : randomUUID();
}
