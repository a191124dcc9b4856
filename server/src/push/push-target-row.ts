import { PushTarget } from '../db/engine';

/** A target as both engines keep it in `push_subscriptions`. */
export interface TargetRow {
  kind: 'web' | 'native';
  /** What tells targets apart: a browser's endpoint, or a phone's platform and token. */
  address: string;
  platform: 'android' | 'ios' | null;
  p256dh: string | null;
  auth: string | null;
}

export function targetColumns(target: PushTarget): TargetRow {
  return target.kind === 'web'
    ? { kind: 'web', address: target.endpoint, platform: null, p256dh: target.p256dh, auth: target.auth }
    : {
        kind: 'native',
        address: `${target.platform}:${target.token}`,
        platform: target.platform,
        p256dh: null,
        auth: null,
      };
}

export function targetOf(row: TargetRow): PushTarget {
  if (row.kind === 'web') return { kind: 'web', endpoint: row.address, p256dh: row.p256dh ?? '', auth: row.auth ?? '' };
  const platform = row.platform ?? 'android';
  return { kind: 'native', platform, token: row.address.slice(platform.length + 1) };
}

export const emptyDeliveryCounts = () => ({ queued: 0, sent: 0, failed: 0, gone: 0 });
