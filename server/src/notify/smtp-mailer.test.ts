import { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SmtpMailer } from './smtp-mailer';

interface Received {
  from: string;
  to: string[];
  raw: string;
}

let server: SMTPServer;
let port: number;
const received: Received[] = [];

beforeAll(async () => {
  server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((recipient) => recipient.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

it('hands the mail to the SMTP server with sender, recipient, subject and text', async () => {
  const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}`, 'Vellisto <no-reply@vellisto.test>');
  await mailer.send({
    to: 'ann@example.org',
    subject: 'Reset your Vellisto password',
    text: 'Open https://vellisto.test/account/new-password#token=abc.def',
    secrets: ['def'],
  });
  await mailer.close();
  expect(received).toHaveLength(1);
  const [mail] = received;
  expect(mail).toMatchObject({ from: 'no-reply@vellisto.test', to: ['ann@example.org'] });
  expect(mail?.raw).toContain('Subject: Reset your Vellisto password');
  expect(mail?.raw).toContain('https://vellisto.test/account/new-password#token=abc.def');
});
