import * as webpush from 'web-push';
import { SharedPushKeysEngine, VapidKeys } from '../db/engine';
import { keptSecret } from '../operator/kept-secret';

const KEYS_FILE = 'vapid-keys.json';

/**
 * The keys the server signs its web pushes with: the settings' when given; otherwise made on first
 * start and kept, in the database that several servers share (their browsers' subscriptions hold the
 * public key, so all must sign alike), or else in the data folder, readable by the owner only.
 */
export async function vapidKeys(
  setting: VapidKeys | undefined,
  shared: SharedPushKeysEngine | undefined,
  dataDir: string,
): Promise<VapidKeys> {
  if (setting) return setting;
  if (shared) return shared.keep(webpush.generateVAPIDKeys());
  const kept = keptSecret('', dataDir, KEYS_FILE, () => JSON.stringify(webpush.generateVAPIDKeys()));
  const { publicKey, privateKey } = JSON.parse(kept) as Partial<VapidKeys>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
    throw new Error(`${KEYS_FILE} in the data folder is unreadable: remove it to make new keys`);
  }
  return { publicKey, privateKey };
}
