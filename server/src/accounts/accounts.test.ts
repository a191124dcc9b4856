/*
 * Exercises the account routes through injected requests against one running test app, from
 * sign-up to password reset. The app, its accounts and its attempt counts live through the whole
 * run, so the tests keep apart by using different addresses. Mail is observed through a spy on the
 * mailer, from which the reset tokens are read back. Some checks go past the HTTP replies into the
 * engine's stored sessions and accounts, or into the captured log lines.
 */
import { ACCOUNT_PATHS, SessionReply } from '@vellisto/contracts';
import { afterAll, afterEach, beforeAll, describe, expect, it, MockInstance, vi } from 'vitest';
import { ERRORS, ErrorCode } from '../errors';
import { Mailer } from '../notify/mailer';
import { startTestApp, TestApp } from '../testing/test-app';
import { RESET_LINK_LIFETIME_MS, RESET_PAGE_PATH } from './account-service';
import { digest } from './tokens';

let t: TestApp;
let mailed: MockInstance<Mailer['send']>;
beforeAll(async () => {
  t = await startTestApp();
  // The spy records each call and still lets the real send run, so the outbox log line checked
  // further down is written as usual.
  mailed = vi.spyOn(t.app.mailer, 'send');
});
afterAll(() => t.close());
// Runs after a failed test too, so a clock moved forward by one test cannot expire the sessions or
// links of the next.
afterEach(() => {
  vi.useRealTimers();
});

const post = (url: string, payload: object, token?: string) =>
  t.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
const me = (token: string) =>
  t.app.inject({ method: 'GET', url: ACCOUNT_PATHS.me, headers: { authorization: `Bearer ${token}` } });
const signUp = (email: string, password: string) => post(ACCOUNT_PATHS.signUp, { email, password });
const signIn = (email: string, password: string) => post(ACCOUNT_PATHS.signIn, { email, password });

/** The token of the newest reset link mailed. */
function lastResetToken(): string {
  // Looks only at the latest mail, so call it before anything else is mailed. With no mail or no
  // link in it, the empty text fails to match and the helper throws instead of returning
  // undefined.
  const match = /#token=(\S+)/.exec(mailed.mock.calls.at(-1)?.[0].text ?? '');
  if (!match?.[1]) throw new Error('No reset link in the outbox');
  return match[1];
}

describe('sign-up and sign-in', () => {
  it('signs a new account in at once, with a random token that is stored only as a digest', async () => {
    // The blanks and capitals are deliberate: the reply has to show the address trimmed and
    // lower-cased.
    const response = await signUp('  Ann.Lee@Example.org ', 'amber fox jumps');
    expect(response.statusCode).toBe(201);
    const { account, token } = response.json<SessionReply>();
    expect(account.email).toBe('ann.lee@example.org');
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(token).toMatch(/^[\w-]{43}$/);
    expect((await me(token)).json()).toEqual({ account });

    const rules = { now: Date.now(), idleMs: 60_000, maxMs: 60_000, recordUseEveryMs: 60_000 };
    // Looks up the raw token and its digest side by side. The raw token must be unknown to the
    // store and the digest must open the session, which shows that only the digest is the key.
    expect(await t.app.engine.sessions.use([token, digest(token)], rules)).toEqual([
      { state: 'unknown' },
      { state: 'open', account: { uid: account.uid, email: account.email } },
    ]);
    expect((await t.app.engine.accounts.findByUid(account.uid))?.passwordHash).toMatch(/^\$argon2id\$/);

    const again = await signIn('ann.lee@example.org', 'amber fox jumps');
    expect(again.json<SessionReply>().account).toEqual(account);
  });

  let heldAccount: ReturnType<typeof signUp> | undefined;
  const refusals: [string, () => Promise<{ statusCode: number; json(): unknown }>, ErrorCode][] = [
    ['an invalid address', () => signUp('ann@', 'amber fox jumps'), 'invalid-email'],
    ['a password under 8 characters', () => signUp('short@example.org', 'abc1234'), 'password-too-short'],
    ['one of the most common passwords', () => signUp('common@example.org', 'Password123'), 'password-too-common'],
    ['an address already used', () => signUp('HELD@example.org', 'another fine pass'), 'email-in-use'],
    ['sign-in at an unknown address', () => signIn('nobody@example.org', 'amber fox jumps'), 'unknown-email'],
    ['sign-in with a wrong password', () => signIn('held@example.org', 'amber fox jumped'), 'wrong-password'],
    ['sign-in without a password', () => post(ACCOUNT_PATHS.signIn, { email: 'held@example.org' }), 'invalid-request'],
    [
      'a reset for an unknown address',
      () => post(ACCOUNT_PATHS.passwordReset, { email: 'nobody@example.org' }),
      'unknown-email',
    ],
  ];

  it.each(refusals)('refuses %s in its own words', async (_title, attempt, code) => {
    // The account the refusals name, made once whichever of them runs first.
    heldAccount ??= signUp('held@example.org', 'amber fox jumps');
    // All rows await the same stored promise, so the sign-up is sent once and any row can also be
    // run alone.
    expect((await heldAccount).statusCode).toBe(201);
    const response = await attempt();
    expect(response.statusCode).toBe(ERRORS[code].status);
    // The message only has to contain the catalogue's text, which leaves room for added detail.
    expect(response.json()).toEqual({ code, message: expect.stringContaining(ERRORS[code].message) as string });
  });

  it('refuses a client’s sixth wrong try at one account in 15 minutes, even with the right password', async () => {
    await signUp('target@example.org', 'long and right');
    for (let attempt = 0; attempt < 5; attempt++) {
      expect((await signIn('target@example.org', 'long and wrong')).json()).toMatchObject({ code: 'wrong-password' });
    }
    // The five wrong tries have used up the count, and a try is counted before its password is
    // checked, so the right password is not even looked at.
    expect((await signIn('target@example.org', 'long and right')).json()).toMatchObject({ code: 'rate-limited' });
  });

  it('ends the session at sign-out', async () => {
    const { token } = (await signUp('leaving@example.org', 'see you later')).json<SessionReply>();
    expect((await post(ACCOUNT_PATHS.signOut, {}, token)).statusCode).toBe(204);
    expect((await me(token)).json()).toMatchObject({ code: 'unauthenticated' });
  });
});

describe('password reset', () => {
  it('serves the reset page with a strict content policy', async () => {
    const page = await t.app.inject({ method: 'GET', url: RESET_PAGE_PATH });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain(`<script src="${RESET_PAGE_PATH}.js">`);
  });

  it('mails a link that sets the new password once, and ends every session', async () => {
    const { token: session } = (await signUp('forgetful@example.org', 'first password')).json<SessionReply>();
    expect((await post(ACCOUNT_PATHS.passwordReset, { email: 'forgetful@example.org' })).statusCode).toBe(204);
    // Read straight after the request, while the reset link is still the newest mail.
    const token = lastResetToken();

    expect((await post(ACCOUNT_PATHS.passwordResetConfirm, { token, password: 'second password' })).statusCode).toBe(
      204,
    );
    // The third password would pass the strength rules, so the refusal can only come from the used
    // token.
    const reuse = await post(ACCOUNT_PATHS.passwordResetConfirm, { token, password: 'third password' });
    expect(reuse.json()).toMatchObject({ code: 'reset-link-invalid' });

    expect((await signIn('forgetful@example.org', 'first password')).json()).toMatchObject({ code: 'wrong-password' });
    expect((await signIn('forgetful@example.org', 'second password')).statusCode).toBe(200);
    // This session was opened before the reset, with the first password.
    expect((await me(session)).statusCode).toBe(401);
  });

  // A token has two parts joined by a dot. The second row keeps the first part and swaps the
  // secret for 43 letters of the right length, so the link is found by its form but fails on its
  // secret. The wait also goes into the address, giving each row its own account.
  it.each([
    ['after an hour', RESET_LINK_LIFETIME_MS, (token: string) => token],
    ['with a wrong secret', 0, (token: string) => `${token.split('.')[0]}.${'A'.repeat(43)}`],
  ])('refuses the link %s', async (_title, wait, alter) => {
    await signUp(`late${wait}@example.org`, 'first password');
    await post(ACCOUNT_PATHS.passwordReset, { email: `late${wait}@example.org` });
    const token = alter(lastResetToken());
    // Only Date is faked, so real timers keep working and requests still complete. The time is
    // taken after the link was made, so at least the full lifetime has passed.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + wait });
    const response = await post(ACCOUNT_PATHS.passwordResetConfirm, { token, password: 'second password' });
    expect(response.json()).toMatchObject({ code: 'reset-link-invalid' });
    // A refused link must leave the old password in force.
    expect((await signIn(`late${wait}@example.org`, 'first password')).statusCode).toBe(200);
  });

  it('writes neither passwords, nor tokens, nor the link secret to the log', async () => {
    const passwords = ['Zebra-Password-One', 'Zebra-Password-Two'];
    const { token: firstSession } = (await signUp('logged@example.org', passwords[0])).json<SessionReply>();
    await signIn('logged@example.org', 'Zebra-Password-Wrong');
    const { token: secondSession } = (await signIn('logged@example.org', passwords[0])).json<SessionReply>();
    await post(ACCOUNT_PATHS.passwordReset, { email: 'logged@example.org' });
    const resetToken = lastResetToken();
    await post(ACCOUNT_PATHS.passwordResetConfirm, { token: resetToken, password: passwords[1] });
    await signIn('logged@example.org', passwords[1]);

    const log = t.logLines.join('\n');
    // Proves that log lines were captured at all; on an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain('Mail kept in the outbox');
    for (const secret of [
      ...passwords,
      'Zebra-Password-Wrong',
      firstSession,
      secondSession,
      resetToken.split('.')[1],
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
