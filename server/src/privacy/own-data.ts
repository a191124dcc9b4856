import { OwnDataEngine } from '../db/engine';
import { PROFILES } from '../store/collections';
import { DocumentStore } from '../store/document-store';

/** Everything the server keeps about one user, as the user downloads it. */
export interface OwnDataExport {
  exportedAt: string;
  account: { uid: string; email: string; createdAt: string };
  /** The profile document, with the Helpers and the position log; null when there is none. */
  profile: unknown;
  sessions: { createdAt: string; lastUsedAt: string }[];
  incidents: {
    id: number;
    createdAt: string;
    lastPressedAt: string;
    presses: number;
    name: string;
    number: string;
    latitude: number | null;
    longitude: number | null;
  }[];
  sms: { function: string; to: string; text: string | null; sentAt: string }[];
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Stands for the recipient of a help request sent to a user found nearby: their number is theirs,
 * not the caller's, and the query never told it (the caller's own Helpers' numbers are shown).
 */
export const NEARBY_RECIPIENT = 'a nearby user';

/**
 * One user's data, as they may download it. What goes when they delete their account is the storage
 * engine's `accounts.remove`. The incidents and SMS of a deleted account stay for the operator for
 * a while (the emergencies may still be followed up, and the SMS limits count them); after that
 * their personal fields are removed.
 */
export class OwnData {
  constructor(
    private readonly records: OwnDataEngine,
    private readonly store: DocumentStore,
  ) {}

  async exportFor(uid: string, now = Date.now()): Promise<OwnDataExport | undefined> {
    const kept = await this.records.collect(uid);
    if (!kept) return undefined;
    const { account, sessions, incidents, sms } = kept;
    return {
      exportedAt: iso(now),
      account: { uid: account.uid, email: account.email, createdAt: iso(account.createdAt) },
      profile: (await this.store.get(PROFILES, uid)) ?? null,
      sessions: sessions.map((session) => ({
        createdAt: iso(session.createdAt),
        lastUsedAt: iso(session.lastUsedAt),
      })),
      incidents: incidents.map((incident) => ({
        id: incident.id,
        createdAt: iso(incident.createdAt),
        lastPressedAt: iso(incident.lastPressedAt),
        presses: incident.presses,
        name: incident.name,
        number: incident.number,
        latitude: incident.latitude,
        longitude: incident.longitude,
      })),
      sms: sms.map((row) => ({
        function: row.functionName,
        to: row.functionName === 'warnHelpersMap' ? NEARBY_RECIPIENT : row.to,
        text: row.text,
        sentAt: iso(row.sentAt),
      })),
    };
  }

  /** Removes the personal fields of incidents and SMS of accounts deleted `keptMs` ago or more. */
  purge(keptMs: number, now = Date.now()): Promise<void> {
    return this.records.purgeDeletedBefore(now - keptMs);
  }
}
