import { describe, expect, it } from 'vitest';
import { ClientMessageSchema, ServerMessageSchema } from './live-protocol';

/** Every client message that names a document, with the id given. */
const naming = (id: string) => [
  { op: 'watchDoc', requestId: 'r1', collection: 'users-b2c', id },
  { op: 'set', requestId: 'r2', collection: 'users-b2c', id, data: { name: 'Ann' } },
  { op: 'update', requestId: 'r3', collection: 'users-b2c', id, data: { name: 'Ann' } },
  { op: 'append', requestId: 'r4', collection: 'users-b2c', id, field: 'positionLog', value: {} },
  { op: 'updateAndAppend', requestId: 'r5', collection: 'users-b2c', id, data: {}, append: [] },
];
/** A collection version as the server sends it, with one document of the id given. */
const collectionWith = (id: string) => ({ op: 'collection', requestId: 'w1', docs: [{ id, data: {} }] });

describe('document ids', () => {
  it.each([
    ['a uid', 'bQ3k-9_xZ2'],
    ['letters beyond ASCII and blanks', 'Hôpital Saint-Éloi 2'],
    ['dots', '..'],
    ['128 characters', 'x'.repeat(128)],
  ])('accepts %s', (_title, id) => {
    for (const message of naming(id)) expect(ClientMessageSchema.safeParse(message).error).toBeUndefined();
    expect(ServerMessageSchema.safeParse(collectionWith(id)).error).toBeUndefined();
  });

  it.each([
    ['a slash', 'users/other'],
    ['a slash alone', '/'],
    ['a NUL character', 'a\u0000b'],
    ['a line break', 'a\nb'],
    ['a tab', 'a\tb'],
    ['the unit separator', '\u001f'],
    ['DEL', 'a\u007fb'],
    ['a control character beyond ASCII', 'a\u0085b'],
    ['nothing', ''],
    ['129 characters', 'x'.repeat(129)],
  ])('refuses %s', (_title, id) => {
    for (const message of naming(id)) expect(ClientMessageSchema.safeParse(message).success).toBe(false);
    expect(ServerMessageSchema.safeParse(collectionWith(id)).success).toBe(false);
  });
});
