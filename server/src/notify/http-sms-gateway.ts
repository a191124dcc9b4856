import { Sms, SmsGateway } from './sms-gateway';

const TIMEOUT_MS = 10_000;

/**
 * Sends SMS through an HTTP gateway: POST of `{ from, to, text, reference }` as JSON to its address,
 * with the gateway's token as bearer token; any 2xx answer means the gateway has taken the SMS, and
 * any other, a redirect too, that it has not. The gateway names the SMS by `reference` in its delivery reports (delivery-reports.plugin.ts).
 */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    /** A secret: it goes into the request only, never into an error or the log. */
    private readonly token: string,
    private readonly sender: string,
  ) {}

  async send(sms: Sms): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (this.token) headers['authorization'] = `Bearer ${this.token}`;
    const response = await fetch(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        from: this.sender,
        to: sms.to,
        text: sms.text,
        ...(sms.reference !== undefined && { reference: String(sms.reference) }),
      }),
      // A redirect would carry the SMS (names, positions) to wherever the answer points: it is a failure.
      redirect: 'manual',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // The body is not needed; reading it lets the connection be reused.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`The SMS gateway answered HTTP ${response.status}`);
  }

  async close(): Promise<void> {}
}
