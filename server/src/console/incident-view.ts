import {
  ConsoleCaller,
  ConsoleHelper,
  ConsoleIncident,
  ConsoleIncidentEvent,
  ConsoleIncidentSummary,
  ConsolePosition,
  ConsolePositions,
  phoneDigits,
  UserProfileWire,
} from '@vellisto/contracts';
import { DeskIncidentRecord, IncidentEventRecord, SmsDeliveryRecord } from '../db/engine';
import { storedNumber } from '../functions/caller-profile';
import { consoleSmsOf } from '../notify/sms-deliveries';

/** Phones' clocks drift: log entries dated this much before the press still count as after it. */
const CLOCK_SLACK_MS = 5 * 60 * 1000;

const iso = (time: number) => new Date(time).toISOString();

export function summaryOf(incident: DeskIncidentRecord): ConsoleIncidentSummary {
  return {
    id: incident.id,
    uid: incident.uid,
    name: incident.name,
    number: incident.number,
    pressedAt: iso(incident.pressedAt),
    createdAt: iso(incident.createdAt),
    lastPressedAt: iso(incident.lastPressedAt),
    presses: incident.presses,
    state: incident.state,
    acknowledged: actOf(incident.acknowledgedBy, incident.acknowledgedAt),
    closed: actOf(incident.closedBy, incident.closedAt),
  };
}

export function eventOf(event: IncidentEventRecord): ConsoleIncidentEvent {
  return {
    at: iso(event.at),
    kind: event.kind,
    by: event.by,
    ...(event.text !== null && { text: event.text }),
    ...(event.channel !== null && { channel: event.channel }),
    ...(event.attempt !== null && { attempt: event.attempt }),
    ...(event.ok !== null && { ok: event.ok }),
    ...(event.error !== null && { error: event.error }),
  };
}

/**
 * The positions since the press, oldest first: the newest one a press reported, then those of the
 * phone's position log. `profile` is the caller's stored profile with its log.
 */
export function positionsOf(incident: DeskIncidentRecord, profile: UserProfileWire): ConsolePositions {
  const positions: (ConsolePosition & { time: number })[] = [];
  if (incident.latitude !== null && incident.longitude !== null) {
    const time = incident.positionPressedAt ?? incident.lastPressedAt;
    positions.push({ latitude: incident.latitude, longitude: incident.longitude, at: iso(time), time });
  }
  for (const entry of profile.positionLog ?? []) {
    if (entry.date < incident.pressedAt - CLOCK_SLACK_MS) continue;
    const { latitude, longitude } = entry.position;
    positions.push({ latitude, longitude, at: iso(entry.date), time: entry.date });
  }
  const ordered = positions.sort((a, b) => a.time - b.time).map(({ time: _time, ...position }) => position);
  return { latest: ordered.at(-1) ?? null, positions: ordered };
}

/** The incident whole, as the console shows it; `sms` are those the caller sent since the press. */
export function incidentViewOf(
  incident: DeskIncidentRecord,
  profile: UserProfileWire | undefined,
  sms: readonly SmsDeliveryRecord[],
  events: readonly IncidentEventRecord[],
): ConsoleIncident {
  const oldestFirst = [...sms].sort((a, b) => a.id - b.id);
  const helpers: ConsoleHelper[] = (profile?.helpers ?? []).map((helper) => {
    const number = storedNumber(helper.phoneCode, helper.phoneNumber);
    return { name: helper.name, number, sms: oldestFirst.filter((one) => one.to === number).map(consoleSmsOf) };
  });
  return {
    incident: summaryOf(incident),
    caller: incident.email === null ? null : callerOf(incident, profile ?? {}),
    helpers,
    positions: positionsOf(incident, profile ?? {}),
    history: events.map(eventOf),
  };
}

function callerOf(incident: DeskIncidentRecord, profile: UserProfileWire): ConsoleCaller {
  const text = (value: string | undefined) => value ?? '';
  return {
    email: incident.email,
    phone:
      profile.phoneCode && profile.phoneNumber
        ? storedNumber(profile.phoneCode, profile.phoneNumber)
        : reportedNumber(incident.number),
    card: {
      name: text(profile.name),
      lastname: text(profile.lastname),
      dateOfBirth: text(profile.dateOfBirth),
      gender: text(profile.gender),
      age: profile.age ?? 0,
      weight: text(profile.weight),
      weightUnit: text(profile.weightUnit),
      size: text(profile.size),
      sizeUnit: text(profile.sizeUnit),
      bloodType: text(profile.bloodType),
      pressure: text(profile.pressure),
    },
    medical: {
      medicProblem: text(profile.medicProblem),
      allergie: text(profile.allergie),
      dailyMedicament: text(profile.dailyMedicament),
      medicNote: text(profile.medicNote),
      sport: text(profile.sport),
    },
    insurance: { ass: text(profile.ass), assPhone: text(profile.assPhone), assNum: text(profile.assNum) },
  };
}

/** The number the press reported, as a `tel:` link takes it; "" when it had none. */
function reportedNumber(number: string): string {
  const digits = phoneDigits(number);
  return digits === '' ? '' : `+${digits}`;
}

function actOf(by: string | null, at: number | null): { by: string; at: string } | null {
  return by === null || at === null ? null : { by, at: iso(at) };
}
