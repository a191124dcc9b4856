import { AppError } from '../errors';
import { PLACE_COLLECTIONS, PROFILES, serverFieldsOf } from './collections';

/**
 * What a signed-in app user may reach: their own profile document, to read and write, and the
 * place directories, to read. Nothing else, so no one can read another user's medical data.
 */
export class AppRules {
  checkRead(uid: string, collection: string, id: string): void {
    if (!this.isOwnProfile(uid, collection, id) && !PLACE_COLLECTIONS.includes(collection)) deny();
  }

  checkReadCollection(collection: string): void {
    if (!PLACE_COLLECTIONS.includes(collection)) deny();
  }

  /** `fields`: the top-level fields the write gives; those only the server writes are refused. */
  checkWrite(uid: string, collection: string, id: string, fields: readonly string[]): void {
    if (!this.isOwnProfile(uid, collection, id)) deny();
    const kept = fields.filter((field) => serverFieldsOf(collection).includes(field));
    if (kept.length > 0) deny(`"${kept[0]}" is recorded by the server only.`);
  }

  private isOwnProfile(uid: string, collection: string, id: string): boolean {
    return collection === PROFILES && id === uid;
  }
}

function deny(detail?: string): never {
  throw new AppError('permission-denied', detail);
}
