import { NearbyHelpersPayloadSchema, NearbyHelperWire } from '@vellisto/contracts';
import { StorageEngine } from '../db/engine';
import { AppError } from '../errors';
import { countRequest } from '../limits/database-rate-limit-store';
import { parseOrThrow } from '../validation';
import { CallableFunction } from './functions.plugin';
import { NearbyAliases } from './nearby-aliases';
import { PositionTrust } from './position-trust';

/** Queries one caller may make in a minute: the map asks once per tap of its helpers icon. */
export const NEARBY_QUERIES_PER_MINUTE = 30;
const MINUTE_MS = 60_000;
/** Three decimals of a degree: about 111 m of latitude, less of longitude. */
const ROUNDING = 1000;

/**
 * "nearbyHelpers": the other users within 20 km of the caller's stored position who may be asked
 * for help, in the order of the user list. Each is told by uid, a position rounded to about 100 m,
 * the calling code, and in `phoneNumber` an alias for the number that only this caller can use,
 * for a limited time, with "warnHelpersMap".
 */
export function nearbyHelpersFunction(
  engine: Pick<StorageEngine, 'rateLimits' | 'nearby'>,
  positions: PositionTrust,
  aliases: NearbyAliases,
): CallableFunction {
  return async (payload, caller) => {
    parseOrThrow(NearbyHelpersPayloadSchema, payload);
    const counted = await countRequest(engine.rateLimits, `nearbyHelpers:${caller.uid}`, MINUTE_MS);
    if (counted.current > NEARBY_QUERIES_PER_MINUTE) {
      throw new AppError('rate-limited', `Try again in ${Math.max(1, Math.ceil(counted.ttl / 1000))} s.`);
    }
    // A position that jumped is not measured from for a while: no one may sweep the map with it.
    if ((await positions.state(caller.uid)) === 'unsettled') throw new AppError('position-unsettled');
    const helpers = await engine.nearby.findHelpers(caller.uid);
    const names = await aliases.issue(
      caller.uid,
      helpers.map((helper) => helper.uid),
    );
    return helpers.map((helper, index): NearbyHelperWire => ({
      uid: helper.uid,
      lastPosition: {
        $type: 'GeoPoint',
        latitude: rounded(helper.lastPosition.latitude),
        longitude: rounded(helper.lastPosition.longitude),
      },
      phoneCode: helper.phoneCode,
      phoneNumber: names[index],
    }));
  };
}

function rounded(degrees: number): number {
  return Math.round(degrees * ROUNDING) / ROUNDING;
}
