import { Tags } from './place-tags';

/** A place found in an import file, before it becomes a document. */
export interface SourcePlace {
  /** "node/1", "way/2", "relation/3"; absent when the file does not say. */
  osmId?: string;
  tags: Tags;
  latitude: number;
  longitude: number;
  /** Where the file has it, for messages: "line 12", "way 34". */
  where: string;
}

/** Something of the file that could not be taken, and why. */
export interface SourceProblem {
  where: string;
  message: string;
}

export interface ParsedSource {
  /** Objects of the file that could be places: all those with tags. */
  candidates: SourcePlace[];
  problems: SourceProblem[];
}

export function isCoordinate(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/** Keeps the tags whose values are texts: OpenStreetMap's own are. */
export function textTags(values: Record<string, unknown>): Tags {
  return Object.fromEntries(
    Object.entries(values).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}
