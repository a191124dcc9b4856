/** The app keeps a call for 30 minutes while it cannot reach the server. */
const KEPT_BY_APP_MS = 30 * 60 * 1000;
/** Phones' clocks are off by minutes at times. */
const CLOCK_SLACK_MS = 5 * 60 * 1000;
/** A press older than this when it arrives was not made when the phone says. */
export const PRESS_AGE_MAX_MS = KEPT_BY_APP_MS + CLOCK_SLACK_MS;

/**
 * When the button was pressed, as far as the server may believe the phone: the time the app gave, but
 * never after the call arrived nor longer before it than the app keeps a call; the arrival time
 * when the app gave none.
 */
export function pressTime(pressedAt: number | undefined, arrivedAt: number): number {
  if (pressedAt === undefined) return arrivedAt;
  return Math.min(arrivedAt, Math.max(arrivedAt - PRESS_AGE_MAX_MS, pressedAt));
}
