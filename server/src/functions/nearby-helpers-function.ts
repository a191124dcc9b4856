import { NearbyHelpersPayloadSchema, NearbyHelpersReply } from '@vellisto/contracts';
import { AppError } from '../errors';
import { RateCounter } from '../limits/rate-counter';
import { WorkGate } from '../limits/work-gate';
import { parseOrThrow } from '../validation';
import { CallableFunction } from './functions.plugin';
import { NearbyAliases } from './nearby-aliases';
import { NearbySearch } from './nearby-search';
import { PositionTrust } from './position-trust';

/** Queries one caller may make in a minute: the map asks once per tap of its helpers icon. */
export const NEARBY_QUERIES_PER_MINUTE = 30;
const MINUTE_MS = 60_000;
/**
 * Queries of all callers that run at once, and that may wait for them; more are refused as "busy",
 * so that many callers together cannot hold up the position writes and alerts of everyone else.
 * After each query its place rests four times as long as the query took: together they take at most
 * 40 % of the server's time (about 60 queries a second in a city of 50,000 users on SQLite).
 */
const QUERIES_AT_ONCE = 2;
const QUERIES_WAITING = 32;
const REST_PER_MS = 4;

/**
 * "nearbyHelpers": the other users near the caller's stored position who may be asked for help,
 * nearest first (see `NearbySearch`), and how many more there are. Each is told by the centre of
 * their cell, the calling code, and in `phoneNumber` an alias for the number that only this caller
 * can use, for a limited time, with "warnHelpersMap"; nothing else names them.
 */
export function nearbyHelpersFunction(
  counter: RateCounter,
  positions: PositionTrust,
  search: NearbySearch,
  aliases: NearbyAliases,
): CallableFunction {
  const gate = new WorkGate(QUERIES_AT_ONCE, QUERIES_WAITING, REST_PER_MS);
  return async (payload, caller) => {
    parseOrThrow(NearbyHelpersPayloadSchema, payload);
    const counted = await counter.count(`nearbyHelpers:${caller.uid}`, MINUTE_MS, NEARBY_QUERIES_PER_MINUTE);
    if (counted.current > NEARBY_QUERIES_PER_MINUTE) {
      throw new AppError('rate-limited', `Try again in ${Math.max(1, Math.ceil(counted.ttl / 1000))} s.`);
    }
    // A position that jumped is not measured from for a while: no one may sweep the map with it.
    if ((await positions.state(caller.uid)) === 'unsettled') throw new AppError('position-unsettled');
    const { helpers, more } = await gate.run(() => search.find(caller.uid));
    const names = await aliases.issue(
      caller.uid,
      helpers.map((helper) => helper.uid),
    );
    return {
      helpers: helpers.map((helper, index) => ({
        lastPosition: { $type: 'GeoPoint', ...helper.cell },
        phoneCode: helper.phoneCode,
        phoneNumber: names[index] ?? '',
      })),
      more,
    } satisfies NearbyHelpersReply;
  };
}
