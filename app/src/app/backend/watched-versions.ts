import { CollectionChangeMessage, CollectionMessage, DocMessage, PatchMessage } from '@vellisto/contracts';

export type Fields = Record<string, unknown>;

/** One document of a collection with its id. */
export interface DocumentWithId<T> {
  id: string;
  data: T;
}

/** The version of a document a watch holds, as the wire carries it. */
export interface HeldDocument {
  version: number;
  /** Null while the document does not exist. */
  data: Fields | null;
}

/**
 * The document after `message`: a whole version replaces what is held, a patch applies to the
 * version just before it. "stale" for a patch the held version already includes, "gap" for one
 * that follows a version never received: the watch must take the whole document again.
 */
export function nextDocument(
  held: HeldDocument | null,
  message: DocMessage | PatchMessage,
): HeldDocument | 'stale' | 'gap' {
  if (message.op === 'doc') return { version: message.version, data: message.data };
  if (held && message.version <= held.version) return 'stale';
  if (!held || message.version !== held.version + 1) return 'gap';
  // Fields and lists are replaced, never changed in place: earlier versions may still be in use.
  const data: Fields = { ...held.data, ...message.set };
  for (const [field, entries] of Object.entries(message.append ?? {}))
    data[field] = [...listIn(data, field), ...entries];
  for (const [field, count] of Object.entries(message.drop ?? {})) data[field] = listIn(data, field).slice(count);
  return { version: message.version, data };
}

/** The collection after `message`, in the order of ids the server lists it in. */
export function nextCollection(
  held: DocumentWithId<unknown>[],
  message: CollectionMessage | CollectionChangeMessage,
): DocumentWithId<unknown>[] {
  if (message.op === 'collection') return message.docs;
  const removed = new Set([...(message.removed ?? []), ...(message.changed ?? []).map(({ id }) => id)]);
  const docs = held.filter(({ id }) => !removed.has(id));
  for (const doc of [...(message.changed ?? []), ...(message.added ?? [])]) {
    const at = docs.findIndex(({ id }) => id >= doc.id);
    if (docs[at]?.id === doc.id) docs[at] = doc;
    else docs.splice(at < 0 ? docs.length : at, 0, doc);
  }
  return docs;
}

function listIn(data: Fields, field: string): unknown[] {
  const list = data[field];
  return Array.isArray(list) ? list : [];
}
