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

/** A user the nearby-helpers query may select: a stored position, a phone number, being asked not turned off. */
export interface NearbyCandidate {
  uid: string;
  latitude: number;
  longitude: number;
  phoneCode: string;
  phoneNumber: string;
}

/** A latitude and longitude range, in degrees; west never lies east of east. */
export interface NearbyBox {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** The place a caller's nearby-helpers query measures from, and since when. */
export interface NearbyOrigin {
  latitude: number;
  longitude: number;
  setAt: number;
}

export interface NearbyEngine {
  /** The caller's stored position; undefined when their profile holds none. */
  position(uid: string): Promise<{ latitude: number; longitude: number } | undefined>;
  /**
   * Up to `limit` candidates other than `uid` whose stored position lies in one of the boxes, in no
   * particular order; found through the position index, so that no more than `limit` rows are read
   * from each box.
   */
  within(uid: string, boxes: readonly NearbyBox[], limit: number): Promise<NearbyCandidate[]>;
  /** The candidate `uid` is, if it is one. */
  candidate(uid: string): Promise<NearbyCandidate | undefined>;
  origin(uid: string): Promise<NearbyOrigin | undefined>;
  setOrigin(uid: string, origin: NearbyOrigin): Promise<void>;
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
