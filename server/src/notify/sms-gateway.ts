/** One SMS to send: `to` is "+" and the digits of the number. */
export interface Sms {
  to: string;
  text: string;
  /** The server's own id of the SMS, by which the gateway's delivery reports name it. */
  reference?: number | undefined;
}

/** Sends SMS; the gateway is chosen by the settings. */
export interface SmsGateway {
  /** Resolves once the gateway has taken the SMS; rejects when it has not. */
  send(sms: Sms): Promise<void>;
  close(): Promise<void>;
}
