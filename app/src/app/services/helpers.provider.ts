import { inject, Injectable } from '@angular/core';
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
 * every user's stored position (no phone may read other users' profiles) and answers positions
 * rounded to about 100 m and an alias for each number.
 */
@Injectable({ providedIn: 'root' })
export class HelpersProvider {
  private readonly functions = inject(FunctionsClient);
  private latest: readonly NearbyHelper[] | undefined;

  /** The answer of the latest query, in the order of the user list; undefined before one has answered. */
  findNearbyHelpers(): readonly NearbyHelper[] | undefined {
    return this.latest;
  }

  /** Asks the server at once; fails when it cannot answer (no position stored yet, no network). */
  async findNearbyHelpersAsync(): Promise<readonly NearbyHelper[]> {
    const reply = NearbyHelpersReplySchema.parse(await this.functions.request('nearbyHelpers', {}));
    this.latest = decodeValue(reply) as NearbyHelper[];
    return this.latest;
  }

  calculateDistance(lat1: number, lat2: number, lng1: number, lng2: number): number {
    return calculateDistance(lat1, lat2, lng1, lng2);
  }
}
