import { PushTarget } from '../db/engine';
import { LandingPage } from '@vellisto/contracts';

/** What a notification shows, and the screen it opens. */
export interface PushNotice {
  title: string;
  text: string;
  landingPage: LandingPage | null;
}

/**
 * What a push service answered: taken; the subscription is gone for good (404, 410); worth another
 * try later (no answer, 429, 5xx); or refused for good (any other answer).
 */
export type PushAttempt = { result: 'sent' } | { result: 'gone' } | { result: 'retry' | 'failed'; error: string };

export function attemptOfStatus(status: number, service: string): PushAttempt {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 404 || status === 410) return { result: 'gone' };
  const error = `${service} answered HTTP ${status}`;
  return status === 429 || status >= 500 ? { result: 'retry', error } : { result: 'failed', error };
}

/** Sends one notice to one kind of target. */
export interface PushSender<K extends PushTarget['kind']> {
  send(target: Extract<PushTarget, { kind: K }>, notice: PushNotice): Promise<PushAttempt>;
}
