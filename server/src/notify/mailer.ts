/** One e-mail to send. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** Parts of `text` that must never reach a log, such as the secret of a link. */
  secrets: readonly string[];
}

/** Sends e-mail; the transport is chosen by the settings. */
export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): Promise<void>;
}

/** `text` with every secret replaced, fit for a log line. */
export function withoutSecrets(mail: Mail): string {
  return mail.secrets.reduce((text, secret) => text.split(secret).join('[secret withheld]'), mail.text);
}
