import { timingSafeEqual } from 'node:crypto';
import { HeldPushTarget, PushTarget } from '../db/engine';

/**
 * Whether a device of account `uid` that registers `target` may take it from the session that holds
 * it. The same account's always may: a new session on the same device, as after a reinstall that kept
 * the browser's subscription. Another account's browser subscription moves only with the keys it was
 * registered with: its auth secret is known to that browser and this server alone, so a browser that
 * presents it is the one that holds the subscription, while its endpoint is an address that passes
 * through push services and proxies. A phone's token never moves to another account: nothing but the
 * token itself comes with it, and FCM and APNs give a reinstalled app (or one whose data was cleared)
 * a new token anyway.
 */
export function mayTakeOver(uid: string, target: PushTarget, held: HeldPushTarget): boolean {
  if (held.uid === uid) return true;
  if (target.kind !== 'web' || held.target.kind !== 'web') return false;
  return sameText(target.auth, held.target.auth) && sameText(target.p256dh, held.target.p256dh);
}

function sameText(a: string, b: string): boolean {
  const [left, right] = [Buffer.from(a), Buffer.from(b)];
  return left.length === right.length && timingSafeEqual(left, right);
}
