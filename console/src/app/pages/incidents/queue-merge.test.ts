import { ConsoleIncidentSummary, IncidentState } from '@vellisto/contracts';
import { mergeQueue } from './queue-merge';

function incident(id: number, state: IncidentState = 'new'): ConsoleIncidentSummary {
  const act = state === 'new' ? null : { by: 'op@example.org', at: '2026-12-23T10:00:00.000Z' };
  return {
    id,
    uid: `u${id}`,
    name: `Caller ${id}`,
    number: '+33612345678',
    pressedAt: '2026-12-23T09:00:00.000Z',
    createdAt: '2026-12-23T09:00:00.000Z',
    lastPressedAt: '2026-12-23T09:00:00.000Z',
    presses: 1,
    state,
    acknowledged: act,
    closed: state === 'closed' ? act : null,
  };
}

const ids = (rows: ConsoleIncidentSummary[]) => rows.map((row) => `${row.id}:${row.state}`);
const liveOf = (...incidents: ConsoleIncidentSummary[]) => new Map(incidents.map((i) => [i.id, i]));

describe('mergeQueue', () => {
  it('puts a new incident on top of the first page, but not onto an older page', () => {
    const page = [incident(5), incident(4)];
    const live = liveOf(incident(7), incident(5));
    expect(ids(mergeQueue(page, live, undefined, true))).toEqual(['7:new', '5:new', '4:new']);
    expect(ids(mergeQueue(page, live, undefined, false))).toEqual(['5:new', '4:new']);
  });

  it('leaves out live incidents older than the page (they belong to a later page)', () => {
    expect(ids(mergeQueue([incident(9), incident(8)], liveOf(incident(3)), undefined, true))).toEqual([
      '9:new',
      '8:new',
    ]);
  });

  it('shows a row in its newest state and never steps a state back', () => {
    const page = [incident(6, 'acknowledged'), incident(5, 'new')];
    const live = liveOf(incident(6, 'new'), incident(5, 'closed'));
    expect(ids(mergeQueue(page, live, undefined, true))).toEqual(['6:acknowledged', '5:closed']);
  });

  it.each<[IncidentState, string[]]>([
    ['new', ['8:new']],
    ['acknowledged', ['7:acknowledged']],
    ['closed', []],
  ])('with the filter "%s", keeps only rows in that state, also after a live change', (state, expected) => {
    const page = [incident(7, state === 'acknowledged' ? 'acknowledged' : 'new')];
    const live = liveOf(incident(8), incident(7, 'acknowledged'));
    expect(ids(mergeQueue(page, live, state, true))).toEqual(expected);
  });

  it('fills an empty first page from the live stream', () => {
    expect(ids(mergeQueue([], liveOf(incident(2), incident(1)), undefined, true))).toEqual(['2:new', '1:new']);
  });
});
