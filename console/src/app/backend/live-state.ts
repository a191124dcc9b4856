import { CollectionChangeMessage, CollectionMessage, DocMessage, PatchMessage } from '@vellisto/contracts';

type Fields = Record<string, unknown>;

/** A watched collection as last delivered: each document's fields by id. */
export function applyCollection(
  held: ReadonlyMap<string, Fields>,
  message: CollectionMessage | CollectionChangeMessage,
): Map<string, Fields> {
  if (message.op === 'collection') return new Map(message.docs.map(({ id, data }) => [id, data]));
  const next = new Map(held);
  for (const { id, data } of [...(message.added ?? []), ...(message.changed ?? [])]) next.set(id, data);
  for (const id of message.removed ?? []) next.delete(id);
  return next;
}

export interface HeldDoc {
  version: number;
  data: Fields | null;
}

/**
 * A watched document after one message: the whole document, or a patch applied to the version it
 * follows. A patch that does not follow the held version answers null: the watch must start again.
 */
export function applyDoc(held: HeldDoc | null, message: DocMessage | PatchMessage): HeldDoc | null {
  if (message.op === 'doc') return { version: message.version, data: message.data };
  if (!held?.data || message.version !== held.version + 1) return null;
  const data: Fields = { ...held.data, ...message.set };
  for (const [field, entries] of Object.entries(message.append ?? {})) {
    const list = data[field];
    data[field] = [...(Array.isArray(list) ? (list as unknown[]) : []), ...entries];
  }
  for (const [field, count] of Object.entries(message.drop ?? {})) {
    const list = data[field];
    if (Array.isArray(list)) data[field] = list.slice(count);
  }
  return { version: message.version, data };
}
