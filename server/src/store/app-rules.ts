import { AppError } from '../errors';
import { PLACE_COLLECTIONS, PROFILES } from './collections';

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

  checkWrite(uid: string, collection: string, id: string): void {
    if (!this.isOwnProfile(uid, collection, id)) deny();
  }

  private isOwnProfile(uid: string, collection: string, id: string): boolean {
    return collection === PROFILES && id === uid;
  }
}

function deny(): never {
  throw new AppError('permission-denied');
}
