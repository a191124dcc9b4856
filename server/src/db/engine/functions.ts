import { GeoPointWire } from '@vellisto/contracts';

/** The result kept of a function call that succeeded. */
export interface KeptCall {
  name: string;
  /** The result as JSON text. */
  result: string;
}

/** Results of function calls kept by caller and idempotency key. */
export interface FunctionCallsEngine {
  /** The call kept at or after `since`. */
  find(uid: string, key: string, since: number): Promise<KeptCall | undefined>;
  /** Keeps the call durably, replacing one of the same key; calls kept before `keptSince` may go meanwhile. */
  keep(uid: string, key: string, call: KeptCall, now: number, keptSince: number): Promise<void>;
  /**
   * Present on an engine that several servers share: claims the key on behalf of this server until
   * the returned release is called (or the server is gone), waiting while another server holds it.
   * A call is performed only under its claim, so a repeat sent to another server meanwhile waits and
   * then finds the kept result. One server alone needs none: it knows its own calls.
   */
  claim?(uid: string, key: string): Promise<() => Promise<void>>;
}

/** What the nearby-helpers query tells of a nearby user, and nothing more: profiles hold medical data. */
export interface NearbyHelper {
  uid: string;
  lastPosition: GeoPointWire;
  phoneCode: string;
  phoneNumber: string;
}

export interface NearbyEngine {
  /**
   * The other users who could come to the caller's aid: each with a stored position within
   * NEARBY_HELPER_RADIUS_KM of the caller's stored position (by `calculateDistance`, the bound
   * included) and a phone number, in the order of the user list (the order in which their profile
   * documents were created; later writes keep a user's place), leaving out those who turned
   * `nearbyHelp` off. Fails with AppError "position-unknown" when a user has to be measured
   * and the caller has no stored position.
   */
  findHelpers(uid: string): Promise<NearbyHelper[]>;
}

/** The names under which the nearby-helpers query tells a caller of other users. */
export interface NearbyAliasesEngine {
  /** Keeps the aliases for `caller` until `expiresAt`, in one transaction; expired ones may go meanwhile. */
  issue(
    caller: string,
    aliases: readonly { alias: string; uid: string }[],
    expiresAt: number,
    now: number,
  ): Promise<void>;
  /** The user the alias stands for, when it was given to `caller` and has not expired at `now`. */
  resolve(caller: string, alias: string, now: number): Promise<string | undefined>;
}
