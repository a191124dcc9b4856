import { SmsLineState } from '../db/engine';

/** Where a new SMS goes in its line (see `SmsLine`): the SMS of one Helper go out in press order. */
export type LineTurn =
  /** A newer press has gone or waits already: sending this one after it would mislead. */
  | { drop: true }
  /** A waiting SMS of an older press takes this one's text in its place. */
  | { replace: number }
  /** SMS that a server is sending now go first: this one waits until `dueAt` at least. */
  | { behind: number }
  | { free: true };

export function turnInLine(state: SmsLineState, pressedAt: number): LineTurn {
  if (!stillInTurn(state, pressedAt)) return { drop: true };
  const waiting = state.waiting.find((sms) => !sms.claimed);
  if (waiting) return waiting.pressedAt <= pressedAt ? { replace: waiting.id } : { drop: true };
  if (state.waiting.length > 0) return { behind: Math.max(...state.waiting.map((sms) => sms.dueAt)) };
  return { free: true };
}

/** Whether an SMS that was due may still go: not after a newer press of its line. */
export function stillInTurn(state: SmsLineState, pressedAt: number): boolean {
  return state.newestSentPressedAt === null || state.newestSentPressedAt <= pressedAt;
}
