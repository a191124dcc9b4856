import { applyCollection, applyDoc } from './live-state';

describe('applyCollection', () => {
  it('starts from the whole collection, then adds, replaces and removes documents', () => {
    let held = applyCollection(new Map(), {
      op: 'collection',
      requestId: '1',
      docs: [
        { id: '1', data: { state: 'new' } },
        { id: '2', data: { state: 'new' } },
      ],
    });
    held = applyCollection(held, {
      op: 'collectionChange',
      requestId: '1',
      added: [{ id: '3', data: { state: 'new' } }],
      changed: [{ id: '1', data: { state: 'acknowledged' } }],
      removed: ['2'],
    });
    expect([...held]).toEqual([
      ['1', { state: 'acknowledged' }],
      ['3', { state: 'new' }],
    ]);
  });

  it('leaves the map it was given as it was', () => {
    const before = new Map([['1', { a: 1 }]]);
    applyCollection(before, { op: 'collectionChange', requestId: '1', removed: ['1'] });
    expect(before.size).toBe(1);
  });
});

describe('applyDoc', () => {
  const whole = { op: 'doc' as const, requestId: '1', version: 4, data: { latest: null, positions: [1, 2, 3] } };

  it('applies a patch in order: set, then append, then drop from the front', () => {
    const held = applyDoc(null, whole);
    expect(
      applyDoc(held, {
        op: 'patch',
        requestId: '1',
        version: 5,
        set: { latest: 4 },
        append: { positions: [4] },
        drop: { positions: 2 },
      }),
    ).toEqual({ version: 5, data: { latest: 4, positions: [3, 4] } });
  });

  it.each([
    ['skips a version', { version: 6 }],
    ['repeats the held version', { version: 4 }],
  ])('asks for the whole document again when a patch %s', (_case, { version }) => {
    expect(applyDoc(applyDoc(null, whole), { op: 'patch', requestId: '1', version, set: { latest: 9 } })).toBeNull();
  });

  it('takes a document that does not exist as null data, and a patch on it as a gap', () => {
    const missing = applyDoc(null, { op: 'doc', requestId: '1', version: 0, data: null });
    expect(missing).toEqual({ version: 0, data: null });
    expect(applyDoc(missing, { op: 'patch', requestId: '1', version: 1, set: { a: 1 } })).toBeNull();
  });
});
