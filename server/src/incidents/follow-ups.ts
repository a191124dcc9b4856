import { GeoPointWireSchema } from '@vellisto/contracts';
import { FastifyBaseLogger } from 'fastify';
import { StorageEngine } from '../db/engine';
import { callerProfile } from '../functions/caller-profile';
import { SmsRelay } from '../functions/sms-relay';
import { followUpText } from '../functions/sms-texts';
import { ChangeFeed, DocumentChange } from '../store/change-feed';
import { PROFILES } from '../store/collections';
import { DocumentStore } from '../store/document-store';
import { FOLLOW_UP_FOR_MS, nextFollowUp } from './follow-up-rule';
import { openIncidentOf } from './open-incident';
import { textedHelpers, textEach } from './texted-helpers';

/**
 * Texts the Helpers of an open incident the caller's new position as the phone writes it to the
 * profile, under the follow-up rule. Every server hears every position; the engine records each
 * follow-up once, and only the server that recorded it sends it.
 */
export class FollowUps {
  constructor(
    private readonly engine: StorageEngine,
    private readonly store: DocumentStore,
    private readonly relay: SmsRelay,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Follows the profiles' positions for the server's run; returns the end of it. */
  follow(feed: ChangeFeed): () => void {
    return feed.subscribe({ collection: PROFILES }, (change) => {
      if (!movedIn(change)) return;
      // Timed when written, not when its turn comes.
      this.positionWritten(change.id, this.now()).catch((error: unknown) =>
        this.log.error({ err: error }, 'A follow-up position could not be sent'),
      );
    });
  }

  /** Sends the follow-up the caller's stored position calls for, if any; returns how many Helpers got it. */
  async positionWritten(uid: string, now: number): Promise<number> {
    // Most writes are of users with no incident this recent: one indexed read each.
    const open = await openIncidentOf(this.engine, uid, now - FOLLOW_UP_FOR_MS);
    if (!open) return 0;
    const profile = await callerProfile(this.store, uid);
    const fix = GeoPointWireSchema.safeParse(profile.lastPosition);
    if (!fix.success) return 0;
    const sent = await this.engine.incidentDesk.takeFollowUp(open.id, (incident, last) =>
      nextFollowUp(incident, last, fix.data, now),
    );
    if (!sent) return 0;
    const helpers = await textedHelpers(this.engine.smsDelivery, open);
    return textEach(
      this.relay,
      'followUp',
      open,
      // A position written to the profile, not a call: no client asks for it.
      null,
      helpers,
      () => followUpText(profile.name ?? '', sent.latitude, sent.longitude),
      (error) => this.log.warn({ incidentId: open.id, err: error }, 'A Helper could not get a follow-up position'),
    );
  }
}

/** A write that may have changed the position: one that set it, or replaced the document whole. */
function movedIn(change: DocumentChange): boolean {
  return !change.patch || Object.hasOwn(change.patch.set ?? {}, 'lastPosition');
}
