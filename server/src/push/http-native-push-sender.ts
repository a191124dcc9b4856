import { attemptOfStatus, PushAttempt, PushNotice, PushSender } from './push-attempt';

const TIMEOUT_MS = 10_000;

/**
 * Sends to phones through an HTTP push gateway that speaks to the platforms' push services (FCM for
 * Android, APNs for iOS) with the deployment's credentials: POST of
 * `{ platform, token, notification: { title, body }, data: { landing_page } }` as JSON, with the
 * gateway's token as bearer token. 2xx: taken; 404 or 410: the token is no longer valid; a redirect
 * is not followed, and fails the delivery as any other answer.
 */
export class HttpNativePushSender implements PushSender<'native'> {
  constructor(
    private readonly url: string,
    /** A secret: it goes into the request only, never into an error or the log. */
    private readonly token: string,
  ) {}

  async send(target: { platform: 'android' | 'ios'; token: string }, notice: PushNotice): Promise<PushAttempt> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers['authorization'] = `Bearer ${this.token}`;
    try {
      const response = await fetch(this.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          platform: target.platform,
          token: target.token,
          notification: { title: notice.title, body: notice.text },
          data: notice.landingPage ? { landing_page: notice.landingPage } : {},
        }),
        // A redirect would carry the token and the bearer secret to wherever the answer points.
        redirect: 'manual',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // The body is not needed; reading it lets the connection be reused.
      await response.arrayBuffer().catch(() => undefined);
      return attemptOfStatus(response.status, 'The native push gateway');
    } catch (error: unknown) {
      return { result: 'retry', error: `The native push gateway could not be reached: ${(error as Error).name}` };
    }
  }
}

/** A server without a native push gateway: phones' tokens are kept, and their deliveries fail with this. */
export const noNativeGateway: PushSender<'native'> = {
  async send() {
    return { result: 'failed', error: 'No native push gateway is set (PUSH_NATIVE_GATEWAY_URL)' };
  },
};
