import { describe, expect, it } from 'vitest';
import { isPushService } from './push-service-hosts';

const HOSTS = ['fcm.googleapis.com', 'notify.windows.com', 'push.example.org:8443'];

describe('isPushService', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc', true],
    ['https://FCM.googleapis.com/fcm/send/abc', true],
    ['https://evilfcm.googleapis.com/x', false],
    ['https://fcm.googleapis.com.example.net/x', false],
    ['https://googleapis.com/x', false],
    ['https://127.0.0.1:8443/x', false],
    ['https://[::1]/x', false],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://wns2-par02p.notify.windows.com:80/w/', false],
    ['https://push.example.org:8443/send/abc', true],
    ['https://push.example.org/send/abc', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(isPushService(endpoint, HOSTS)).toBe(allowed);
  });
});
