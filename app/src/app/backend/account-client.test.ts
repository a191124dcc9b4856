/*
 * Checks how AccountClient keeps, reports and ends a session, with the device's storage and the
 * HTTP layer replaced by fakes. start() sets both up before it injects the client, because the
 * client reads the stored session as soon as it is constructed. statesOf() registers a listener,
 * runs some work and returns what the listener was told.
 */
import { TestBed } from '@angular/core/testing';
import { SessionReply } from '@vellisto/contracts';
import { Account, AccountClient } from './account-client';
import { AccountError, BackendError } from './backend-error';
import { BackendHttp, BackendRequest } from './backend-http';
import { SessionStore } from './session-store';

const ann: SessionReply = { account: { uid: 'u1', email: 'ann@example.org' }, token: 'tok-1' };

class FakeSessions {
  constructor(public stored: SessionReply | null) {}
  load = async () => this.stored;
  save = async (session: SessionReply) => void (this.stored = session);
  clear = async () => void (this.stored = null);
}

/**
 * `answer` serves every request of a test, including the check of a stored session that the client
 * sends by itself after reading it.
 */
function start(stored: SessionReply | null, answer: (request: BackendRequest) => Promise<unknown>) {
  const sessions = new FakeSessions(stored);
  const http = { send: vi.fn(answer) };
  TestBed.configureTestingModule({
    providers: [
      { provide: SessionStore, useValue: sessions },
      { provide: BackendHttp, useValue: http },
    ],
  });
  return { accounts: TestBed.inject(AccountClient), sessions, http };
}

/** Every state a listener registered now is told, after pending work has run. */
async function statesOf(accounts: AccountClient, work: () => Promise<unknown> = async () => undefined) {
  const states: (Account | null)[] = [];
  accounts.onAuthStateChanged((account) => states.push(account));
  await work();
  // A timer fires only after the queued microtasks, so the stored session has been read and the
  // listener informed before the states are returned.
  await new Promise((resolve) => setTimeout(resolve));
  return states;
}

const refuse = (code: string, message: string) => async () => {
  throw new BackendError(code, message);
};

describe('AccountClient', () => {
  it('reports a session kept from the last run once, to listeners registered before and after it is read', async () => {
    const { accounts } = start(ann, async () => ({ account: ann.account }));
    const early = await statesOf(accounts);
    // The session is restored by now, so this listener is informed through a queued microtask and
    // not by the restore itself.
    const late = await statesOf(accounts);
    expect(early).toEqual([ann.account]);
    expect(late).toEqual([ann.account]);
    expect(accounts.currentUid()).toBe('u1');
  });

  it('signs a new account in at once, keeps its session and tells the listeners', async () => {
    const { accounts, sessions, http } = start(null, async () => ann);
    const states = await statesOf(accounts, () => accounts.signUp('ann@example.org', 'amber fox jumps'));
    // The null comes from the restore, which finds nothing stored; the account follows because
    // startSession waits for the restore before it changes the session.
    expect(states).toEqual([null, ann.account]);
    expect(sessions.stored).toEqual(ann);
    expect(accounts.token()).toBe('tok-1');
    expect(http.send).toHaveBeenCalledWith(
      expect.objectContaining({ body: { email: 'ann@example.org', password: 'amber fox jumps' } }),
    );
  });

  it('rejects a refusal as an AccountError in the service’s words', async () => {
    const { accounts } = start(null, refuse('wrong-password', 'The password is wrong.'));
    const failure = accounts.signIn('ann@example.org', 'nope nope');
    await expect(failure).rejects.toBeInstanceOf(AccountError);
    await expect(failure).rejects.toThrow('The password is wrong.');
    expect(String(await failure.catch((error: unknown) => error))).toBe('AccountError: The password is wrong.');
  });

  it('signs out on the device even when the server cannot be reached', async () => {
    const { accounts, sessions } = start(ann, refuse('unavailable', 'The server cannot be reached.'));
    const states = await statesOf(accounts, () => accounts.signOut());
    // signOut waits for the restore, so the account is told first; null follows before the
    // sign-out request is sent and fails.
    expect(states).toEqual([ann.account, null]);
    expect(sessions.stored).toBeNull();
  });

  it.each([
    ['the server has ended the session', 'unauthenticated', null],
    ['the server cannot be reached', 'unavailable', ann.account],
  ])('keeps the stored session unless %s', async (_title, code, after) => {
    // The refusal answers the check sent after the restore; only the code "unauthenticated" ends
    // the session there.
    const { accounts } = start(ann, refuse(code, 'No.'));
    await statesOf(accounts);
    expect(accounts.currentAccount()).toEqual(after);
  });
});
