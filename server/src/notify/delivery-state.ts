import { FINAL_SMS_DELIVERY_STATES, SmsDeliveryState } from '@vellisto/contracts';

/** How far along an SMS is: a state is only ever replaced by one further along. */
function rank(state: SmsDeliveryState): number {
  if (FINAL_SMS_DELIVERY_STATES.includes(state)) return 2;
  return state === 'sent' ? 1 : 0;
}

/**
 * The state an SMS moves to when `reported` arrives: reports come late, twice and out of order,
 * so one that is not further along than the state held changes nothing, and a final state stays.
 */
export function nextDeliveryState(
  current: { state: SmsDeliveryState },
  reported: { state: SmsDeliveryState; at: number },
): { state: SmsDeliveryState; at: number } | undefined {
  return rank(reported.state) > rank(current.state) ? reported : undefined;
}
