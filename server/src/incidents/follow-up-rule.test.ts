import { describe, expect, it } from 'vitest';
import { DeskIncidentRecord, FollowUpRecord } from '../db/engine';
import { FOLLOW_UP_FOR_MS, FOLLOW_UP_GAP_MS, nextFollowUp } from './follow-up-rule';

const MINUTE = 60_000;
const PRESSED = 1_000_000_000;
/** One degree of latitude is about 111.2 km: these are offsets north of the press. */
const NORTH_250_M = 0.00225;
const NORTH_350_M = 0.00315;
const NORTH_1_KM = 0.009;

const incident = (fields: Partial<DeskIncidentRecord> = {}) => ({
  state: 'new' as const,
  createdAt: PRESSED,
  lastPressedAt: PRESSED,
  latitude: 41,
  longitude: 2,
  ...fields,
});
const north = (degrees: number) => ({ latitude: 41 + degrees, longitude: 2 });
const sent = (count: number, at: number, degrees = 0): FollowUpRecord => ({ sent: count, at, ...north(degrees) });

describe('the follow-up rule', () => {
  it.each([
    ['1 km after 6 minutes: the first follow-up', incident(), undefined, NORTH_1_KM, 6, 1],
    ['350 m after 5 minutes exactly', incident(), undefined, NORTH_350_M, 5, 1],
    ['250 m is not far enough', incident(), undefined, NORTH_250_M, 10, undefined],
    ['1 km after 4 minutes is too soon after the press', incident(), undefined, NORTH_1_KM, 4, undefined],
    [
      'too soon after the last press, not the first',
      incident({ lastPressedAt: PRESSED + 3 * MINUTE }),
      undefined,
      NORTH_1_KM,
      6,
      undefined,
    ],
    [
      'measured from the last one sent, not the press',
      incident(),
      sent(1, PRESSED + 6 * MINUTE, NORTH_1_KM),
      NORTH_1_KM + NORTH_250_M,
      12,
      undefined,
    ],
    [
      '300 m on from the last one sent, 5 minutes after it',
      incident(),
      sent(1, PRESSED + 6 * MINUTE, NORTH_1_KM),
      NORTH_1_KM + NORTH_350_M,
      11,
      2,
    ],
    ['too soon after the last one sent', incident(), sent(1, PRESSED + 6 * MINUTE, NORTH_1_KM), 0, 10, undefined],
    ['the sixth one goes', incident(), sent(5, PRESSED + 30 * MINUTE), NORTH_1_KM, 40, 6],
    ['no seventh', incident(), sent(6, PRESSED + 30 * MINUTE), NORTH_1_KM, 40, undefined],
    [
      'none once "I\'m safe" or the operator closed it',
      incident({ state: 'closed' }),
      undefined,
      NORTH_1_KM,
      6,
      undefined,
    ],
    ['an acknowledged incident is still followed', incident({ state: 'acknowledged' }), undefined, NORTH_1_KM, 6, 1],
    ['none after an hour', incident(), sent(2, PRESSED + 50 * MINUTE), NORTH_1_KM, 61, undefined],
    [
      'a press without a position: the first one found goes',
      incident({ latitude: null, longitude: null }),
      undefined,
      0,
      5,
      1,
    ],
  ])('%s', (_, followed, last, degrees, minutes, expectedCount) => {
    const now = PRESSED + minutes * MINUTE;
    const next = nextFollowUp(followed, last, north(degrees), now);
    expect(next?.sent).toBe(expectedCount);
    if (next) expect(next).toEqual({ sent: expectedCount, ...north(degrees), at: now });
  });

  it('counts the hour from the first press, however often it was pressed again', () => {
    const pressedAgain = incident({ lastPressedAt: PRESSED + 50 * MINUTE });
    expect(nextFollowUp(pressedAgain, undefined, north(NORTH_1_KM), PRESSED + FOLLOW_UP_FOR_MS + 1)).toBeUndefined();
    expect(
      nextFollowUp(pressedAgain, undefined, north(NORTH_1_KM), PRESSED + 50 * MINUTE + FOLLOW_UP_GAP_MS),
    ).toBeDefined();
  });
});
