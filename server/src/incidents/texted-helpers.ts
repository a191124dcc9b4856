import { DeskIncidentRecord, SmsDeliveryEngine } from '../db/engine';
import { INCIDENT_GROUP_MS } from '../incidents/press-grouping';
import { SmsRelay } from '../functions/sms-relay';

/** The app sends the alerts beside "emergency", not after it: one may be recorded a moment before the incident. */
const ALERT_SLACK_MS = INCIDENT_GROUP_MS;
/** A press alerts at most 100 Helpers, a few times each. */
const ALERTS_READ_MAX = 1000;

/** The numbers the incident's caller alerted with "warnHelpers" since the press, each once. */
export async function textedHelpers(deliveries: SmsDeliveryEngine, incident: DeskIncidentRecord): Promise<string[]> {
  const sent = await deliveries.list({
    uid: incident.uid,
    since: incident.createdAt - ALERT_SLACK_MS,
    limit: ALERTS_READ_MAX,
  });
  const alerted = sent.filter((sms) => sms.functionName === 'warnHelpers').map((sms) => sms.to);
  return [...new Set(alerted)];
}

/**
 * One SMS of `functionName` about the caller's `incident` to each number, within the relay's
 * allowances: the Helpers whose alert passed the shared caps as part of the emergency get these past
 * them too. A number refused or past its allowance leaves the others to go. `client` is the address
 * of the call that asks for them, null when none does. Returns how many went.
 */
export async function textEach(
  relay: SmsRelay,
  functionName: string,
  incident: DeskIncidentRecord,
  client: string | null,
  numbers: readonly string[],
  text: () => string,
  onFailure: (error: unknown, to: string) => void,
): Promise<number> {
  const now = Date.now();
  const press = { pressedAt: now, incidentId: incident.id, emergency: { openedAt: incident.createdAt } };
  const caller = { uid: incident.uid, client };
  const results = await Promise.allSettled(numbers.map((to) => relay.send(functionName, caller, to, text, press)));
  results.forEach((result, index) => {
    if (result.status === 'rejected') onFailure(result.reason, numbers[index]);
  });
  return results.filter((result) => result.status === 'fulfilled').length;
}
