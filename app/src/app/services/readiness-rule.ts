import { HelperEntry, storedNumberProblem, UserProfile } from '@vellisto/contracts';
import { canBeTexted, numberKey } from '../shared/helper-number';

/** A phone that has found no position this long after tracking started is taken for one that cannot. */
export const NO_FIX_AFTER_MS = 3 * 60_000;

/** What would fail on a press, most serious first: the line names the first that holds. */
export type ReadinessCause =
  'location' | 'no-fix' | 'server' | 'own-number' | 'no-helper' | 'helper-number' | 'offline-copy';

/** What the phone knows; undefined where it does not know yet, which never counts as a fault. */
export interface ReadinessFacts {
  readonly now: number;
  readonly locationAllowed: boolean | undefined;
  /** When tracking started; undefined before. */
  readonly trackingSince: number | undefined;
  /** When the latest fix was found. */
  readonly lastFixAt: number | undefined;
  readonly profile: UserProfile | undefined;
  /** Numbers (digits only) the server has refused to text. */
  readonly refusedNumbers: ReadonlySet<string>;
  readonly serverReachable: boolean | undefined;
  /** Whether the phone holds the whole app for starts without network. */
  readonly offlineCopy: boolean | undefined;
}

/** The line: translation keys of its text and of its one fix, with the text's parameters. */
export interface Readiness {
  readonly cause: ReadinessCause | null;
  readonly text: string;
  readonly fix?: string;
  readonly params?: Readonly<Record<string, string>>;
}

export const READY: Readiness = { cause: null, text: 'READY' };

const LINES: Readonly<Record<ReadinessCause, Readiness>> = {
  location: { cause: 'location', text: 'READY-LOCATION', fix: 'READY-ALLOW' },
  'no-fix': { cause: 'no-fix', text: 'READY-NO-FIX', fix: 'READY-CHECK-LOCATION' },
  server: { cause: 'server', text: 'READY-SERVER', fix: 'READY-STILL-WORKS' },
  'own-number': { cause: 'own-number', text: 'READY-OWN-NUMBER', fix: 'READY-ADD-NUMBER' },
  'no-helper': { cause: 'no-helper', text: 'READY-NO-HELPER', fix: 'READY-ADD-HELPER' },
  'helper-number': { cause: 'helper-number', text: 'READY-HELPER-NUMBER', fix: 'READY-CORRECT' },
  'offline-copy': { cause: 'offline-copy', text: 'READY-OFFLINE-COPY', fix: 'READY-HOW' },
};

const OWN_NUMBER_WRONG: Readiness = { cause: 'own-number', text: 'READY-OWN-NUMBER-WRONG', fix: 'READY-CORRECT' };

/** "Ready", or the most serious of what would fail on a press now. */
export function readinessOf(facts: ReadinessFacts): Readiness {
  // A browser without the Permissions API never says "allowed"; a fix that has arrived says it for it.
  if (facts.locationAllowed === false && facts.lastFixAt === undefined) return LINES.location;
  // Only a phone that never found itself counts: one that stands still gets no new fix in a browser,
  // and its last fix is still where it is.
  const searching = facts.lastFixAt === undefined && facts.trackingSince !== undefined;
  if (searching && facts.now - (facts.trackingSince ?? facts.now) > NO_FIX_AFTER_MS) return LINES['no-fix'];
  if (facts.serverReachable === false) return LINES.server;
  const profile = facts.profile;
  if (profile) {
    if (!profile.phoneCode || !profile.phoneNumber?.trim()) return LINES['own-number'];
    // Users nearby who are asked for help are given it to call back: the server refuses such a call then.
    if (storedNumberProblem(profile.phoneCode, profile.phoneNumber)) return OWN_NUMBER_WRONG;
    const helpers = profile.helpers ?? [];
    if (helpers.length === 0) return LINES['no-helper'];
    const unreachable = helpers.find((helper) => cannotBeTexted(helper, facts.refusedNumbers));
    if (unreachable)
      return { ...LINES['helper-number'], params: { name: unreachable.name || unreachable.phoneNumber } };
  }
  if (facts.offlineCopy === false) return LINES['offline-copy'];
  return READY;
}

/** By the rule the server texts by, or because it refused the number already. */
function cannotBeTexted(helper: HelperEntry, refused: ReadonlySet<string>): boolean {
  return !canBeTexted(helper) || refused.has(numberKey(helper));
}
