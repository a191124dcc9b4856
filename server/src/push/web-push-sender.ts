import type { Agent } from 'node:https';
import * as webpush from 'web-push';
import { VapidKeys } from '../db/engine';
import { attemptOfStatus, PushAttempt, PushNotice, PushSender } from './push-attempt';

const TIMEOUT_MS = 10_000;
/** Kept by the push service this long for a device that is off: a notice older than a day is no news. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * The payload Angular's service worker shows: `notification` is passed to showNotification, and a tap
 * on it focuses the app (or opens it) and tells the page, with `data.landing_page`.
 */
export function workerPayload(notice: PushNotice): string {
  return JSON.stringify({
    notification: {
      title: notice.title,
      body: notice.text,
      icon: '/icons/icon-192.png',
      data: {
        landing_page: notice.landingPage,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/' } },
      },
    },
  });
}

/** Web push (RFC 8030) with VAPID (RFC 8292) and the aes128gcm payload encryption of RFC 8291. */
export class WebPushSender implements PushSender<'web'> {
  constructor(
    private readonly keys: VapidKeys,
    /** Who the push services may contact about this server's pushes: a mailto: or https: URL. */
    private readonly subject: string,
    private readonly agent?: Agent,
  ) {}

  async send(target: { endpoint: string; p256dh: string; auth: string }, notice: PushNotice): Promise<PushAttempt> {
    try {
      const response = await webpush.sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        workerPayload(notice),
        {
          vapidDetails: { subject: this.subject, ...this.keys },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          timeout: TIMEOUT_MS,
          ...(this.agent && { agent: this.agent }),
        },
      );
      return attemptOfStatus(response.statusCode, 'The push service');
    } catch (error: unknown) {
      if (error instanceof webpush.WebPushError) return attemptOfStatus(error.statusCode, 'The push service');
      // No answer at all (refused, timed out, a bad certificate): the service may be back later.
      return { result: 'retry', error: `The push service could not be reached: ${(error as Error).message}` };
    }
  }
}
