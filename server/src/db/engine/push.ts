import { LandingPage, PushAudience, PushDeliveryState } from '@vellisto/contracts';

/** Where a device receives notifications: a browser's push endpoint with its keys, or a phone's token. */
export type PushTarget =
  | { kind: 'web'; endpoint: string; p256dh: string; auth: string }
  | { kind: 'native'; platform: 'android' | 'ios'; token: string };

/** A device's subscription, tied to the session it was registered with: it ends with the session. */
export interface PushSubscriptionRecord {
  uid: string;
  sessionId: string;
  target: PushTarget;
}

/** A target as another session registered it, for the decision whether it may move. */
export interface HeldPushTarget {
  uid: string;
  target: PushTarget;
}

export interface PushMessageRecord {
  title: string;
  text: string;
  landingPage: LandingPage | null;
  audience: PushAudience;
  sentBy: string;
}

/** One delivery claimed for sending, with what it carries and where it goes. */
export interface ClaimedPushDelivery {
  id: number;
  subscriptionId: number;
  attempts: number;
  message: Pick<PushMessageRecord, 'title' | 'text' | 'landingPage'>;
  target: PushTarget;
}

export interface PushMessageSummaryRecord extends PushMessageRecord {
  id: number;
  createdAt: number;
  deliveries: Record<PushDeliveryState, number>;
}

/** What became of one delivery attempt. */
export type PushOutcome =
  | { state: 'sent' }
  /** The push service said the subscription is gone. */
  | { state: 'gone' }
  | { state: 'retry'; nextAt: number; error: string }
  | { state: 'failed'; error: string };

/**
 * Devices' subscriptions and the push outbox: a notification is written with one delivery per
 * subscription of its audience, and deliveries are claimed for a while by one sender at a time,
 * whichever server it runs on.
 */
export interface PushEngine {
  /**
   * Keeps the subscription as the session's only one (a session is one device). A target registered
   * before, by any session, moves to this one when `mayMove(held)` says so, in the same transaction;
   * else nothing changes ("refused"). "signed-out" when the session has ended meanwhile.
   */
  subscribe(
    subscription: PushSubscriptionRecord,
    now: number,
    mayMove: (held: HeldPushTarget) => boolean,
  ): Promise<'subscribed' | 'refused' | 'signed-out'>;
  /** The account's subscriptions. They end with their session, whatever ends it (sign-out, expiry, removal). */
  subscriptionsOf(uid: string): Promise<(PushSubscriptionRecord & { id: number })[]>;
  /**
   * Writes the message with one queued delivery per subscription of the audience, in one transaction.
   * `within(latitude, longitude)` picks the last positions of a "nearby" audience. Returns the
   * message's id and its number of deliveries.
   */
  addMessage(
    message: PushMessageRecord,
    now: number,
    within: (latitude: number, longitude: number) => boolean,
  ): Promise<{ id: number; deliveries: number }>;
  /** Up to `limit` queued deliveries due by `now`, each claimed until `claimedUntil`. */
  claimDue(now: number, claimedUntil: number, limit: number): Promise<ClaimedPushDelivery[]>;
  /**
   * Records an attempt's outcome; "gone" also removes the subscription, and its other deliveries
   * become "gone" too. Deliveries whose subscription ended with its session become "gone" as well.
   */
  settle(
    delivery: Pick<ClaimedPushDelivery, 'id' | 'subscriptionId'>,
    outcome: PushOutcome,
    now: number,
  ): Promise<void>;
  /** The messages sent, newest first, with the state counts of their deliveries. */
  listMessages(limit: number): Promise<PushMessageSummaryRecord[]>;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The VAPID keys that servers sharing a database sign with: the first server's `candidate` is kept. */
export interface SharedPushKeysEngine {
  keep(candidate: VapidKeys): Promise<VapidKeys>;
}
