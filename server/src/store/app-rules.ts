import { AppError } from '../errors';
import { PLACE_COLLECTIONS, POSITION_LOG_FIELD, PROFILES } from './collections';

/**
 * What a signed-in app user may reach: their own profile document, to read and write, and the
 * place directories, to read. Nothing else, so no one can read another user's medical data.
 */
export class AppRules {
  constructor(private readonly positionLogLimit: number) {}

  checkRead(uid: string, collection: string, id: string): void {
    if (!this.isOwnProfile(uid, collection, id) && !PLACE_COLLECTIONS.includes(collection)) deny();
  }

  checkReadCollection(collection: string): void {
    if (!PLACE_COLLECTIONS.includes(collection)) deny();
  }

  checkWrite(uid: string, collection: string, id: string): void {
    if (!this.isOwnProfile(uid, collection, id)) deny();
  }

  /** How many entries a list keeps when the app appends to it. */
  appendBound(collection: string, field: string): number {
    if (collection === PROFILES && field === POSITION_LOG_FIELD) return this.positionLogLimit;
    throw new AppError('not-appendable', `Only "${POSITION_LOG_FIELD}" of a profile takes appended entries.`);
  }

  private isOwnProfile(uid: string, collection: string, id: string): boolean {
    return collection === PROFILES && id === uid;
  }
}

function deny(): never {
  throw new AppError('permission-denied');
}
