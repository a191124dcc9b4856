import { inject, Injectable, signal } from '@angular/core';
import {
  calculateDistance,
  decodeValue,
  Decoded,
  NearbyHelpersReplySchema,
  NearbyHelperWire,
} from '@vellisto/contracts';
import { FunctionsClient } from '../backend/functions-client';

/** A nearby user as the server names them: `phoneNumber` is an alias that only the server resolves. */
export type NearbyHelper = Decoded<NearbyHelperWire>;

/**
 * Other users of the app within 20 km who could come to help. The server runs the query over
 * every user's stored position (no phone may read other users' profiles) and answers the nearest
 * ones, each with the centre of a cell of about 500 m for a position and an alias for the number,
 * and how many more there are.
 */
@Injectable({ providedIn: 'root' })
export class HelpersProvider {
  private readonly functions = inject(FunctionsClient);
  private latest: readonly NearbyHelper[] | undefined;
  private readonly moreFound = signal(0);
  /** How many more users the latest answer counted within 20 km beyond those it told of. */
  readonly more = this.moreFound.asReadonly();

  /** The answer of the latest query, nearest first; undefined before one has answered. */
  findNearbyHelpers(): readonly NearbyHelper[] | undefined {
    return this.latest;
  }

  /** Asks the server at once; fails when it cannot answer (no position stored yet, no network). */
  async findNearbyHelpersAsync(): Promise<readonly NearbyHelper[]> {
    const reply = NearbyHelpersReplySchema.parse(await this.functions.request('nearbyHelpers', {}));
    this.latest = decodeValue(reply.helpers) as NearbyHelper[];
    this.moreFound.set(reply.more);
    return this.latest;
  }

  calculateDistance(lat1: number, lat2: number, lng1: number, lng2: number): number {
    return calculateDistance(lat1, lat2, lng1, lng2);
  }
}
