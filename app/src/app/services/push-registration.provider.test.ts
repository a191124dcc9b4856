import { TestBed } from '@angular/core/testing';
import { PushSubscriptionInput } from '@vellisto/contracts';
import { Account, AccountClient } from '../backend/account-client';
import { PushSubscriptionClient } from '../backend/push-subscription-client';
import { PushRegistrationProvider } from './push-registration.provider';

const ann: Account = { uid: 'u1', email: 'ann@example.org' };
const phone: PushSubscriptionInput = { kind: 'native', platform: 'android', token: 'token-of-the-phone' };

function start() {
  let listener: (account: Account | null) => void = () => undefined;
  let token: string | null = null;
  const accounts = {
    onAuthStateChanged: (registered: typeof listener) => {
      listener = registered;
      return () => undefined;
    },
    token: () => token,
  };
  const client = { register: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AccountClient, useValue: accounts },
      { provide: PushSubscriptionClient, useValue: client },
    ],
  });
  const registration = TestBed.inject(PushRegistrationProvider);
  const signIn = (newToken: string) => {
    token = newToken;
    listener(ann);
  };
  const signOut = () => {
    token = null;
    listener(null);
  };
  return { registration, client, signIn, signOut };
}

describe('PushRegistrationProvider', () => {
  it('registers the subscription with each new session: the server ends it with the one before', () => {
    const { registration, client, signIn, signOut } = start();
    registration.use(phone);
    expect(client.register).not.toHaveBeenCalled();

    signIn('first-session');
    signOut();
    signIn('second-session');

    expect(client.register.mock.calls).toEqual([
      [phone, 'first-session'],
      [phone, 'second-session'],
    ]);
  });

  it('registers a renewed subscription at once while signed in', () => {
    const { registration, client, signIn } = start();
    signIn('session');
    const renewed: PushSubscriptionInput = { ...phone, token: 'renewed-token-of-the-phone' };
    registration.use(renewed);
    expect(client.register).toHaveBeenLastCalledWith(renewed, 'session');
  });

  it('logs a registration the server refuses, and goes on', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { registration, client, signIn } = start();
    client.register.mockRejectedValueOnce(new Error('unavailable'));
    signIn('session');
    registration.use(phone);
    await vi.waitFor(() =>
      expect(warned).toHaveBeenCalledWith('The push subscription could not be registered', expect.any(Error)),
    );
    warned.mockRestore();
  });
});
