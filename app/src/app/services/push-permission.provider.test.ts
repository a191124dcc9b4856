import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { ConfigProvider, OFFLINE_CONFIG } from './config.provider';
import { PushPermissionProvider } from './push-permission.provider';
import { PushRegistrationProvider } from './push-registration.provider';

const SERVER_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
const OLD_KEY = new Uint8Array([4, 1, 2, 3]).buffer;

function fakeSubscription(endpoint: string, applicationServerKey: ArrayBuffer) {
  return {
    options: { applicationServerKey },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint, keys: { p256dh: 'p256dh-of-the-browser', auth: 'auth-of-the-browser' } }),
  } as unknown as PushSubscription & { unsubscribe: ReturnType<typeof vi.fn> };
}

function start(existing: PushSubscription | null) {
  const subscription = new BehaviorSubject<PushSubscription | null>(existing);
  const renewed = fakeSubscription('https://push.example/new', new Uint8Array([4]).buffer);
  const swPush = {
    isEnabled: true,
    subscription,
    requestSubscription: vi.fn(async () => {
      subscription.next(renewed);
      return renewed;
    }),
  };
  const registration = { use: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: SwPush, useValue: swPush },
      { provide: PushRegistrationProvider, useValue: registration },
      { provide: ConfigProvider, useValue: { config: signal({ ...OFFLINE_CONFIG, pushPublicKey: SERVER_KEY }) } },
      { provide: TranslateService, useValue: {} },
    ],
  });
  return { permission: TestBed.inject(PushPermissionProvider), swPush, registration };
}

describe('PushPermissionProvider at start', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("replaces a subscription made with another key by one with the server's, and registers it", async () => {
    vi.stubGlobal('Notification', { permission: 'granted' });
    const old = fakeSubscription('https://push.example/old', OLD_KEY);
    const { permission, swPush, registration } = start(old);

    permission.renew();

    await vi.waitFor(() => expect(swPush.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: SERVER_KEY }));
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(registration.use).toHaveBeenLastCalledWith({
      kind: 'web',
      endpoint: 'https://push.example/new',
      keys: { p256dh: 'p256dh-of-the-browser', auth: 'auth-of-the-browser' },
    });
  });

  it('subscribes nobody who has not allowed notifications', async () => {
    vi.stubGlobal('Notification', { permission: 'default' });
    const { permission, swPush, registration } = start(null);
    permission.renew();
    await Promise.resolve();
    expect(swPush.requestSubscription).not.toHaveBeenCalled();
    expect(registration.use).not.toHaveBeenCalled();
  });
});
