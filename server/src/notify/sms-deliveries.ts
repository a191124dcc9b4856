import { ConsoleSms, ConsoleSmsQuerySchema, ConsoleSmsReply } from '@vellisto/contracts';
import * as z from 'zod/mini';
import { SmsDeliveryEngine, SmsDeliveryRecord } from '../db/engine';
import { internationalForm } from '../functions/caller-profile';

export function consoleSmsOf(record: SmsDeliveryRecord): ConsoleSms {
  return {
    id: record.id,
    to: record.to,
    text: record.text,
    createdAt: new Date(record.createdAt).toISOString(),
    state: record.state,
    stateAt: new Date(record.stateAt).toISOString(),
  };
}

/** A page of the SMS sent, newest first, with their delivery states. */
export async function listDeliveredSms(
  deliveries: SmsDeliveryEngine,
  { to, limit, before }: z.output<typeof ConsoleSmsQuerySchema>,
): Promise<ConsoleSmsReply> {
  const records = await deliveries.list({ to: to ? internationalForm(to) : undefined, before, limit: limit + 1 });
  const page = records.slice(0, limit);
  return { sms: page.map(consoleSmsOf), next: records.length > limit ? (page.at(-1)?.id ?? null) : null };
}
