import type { EmergencyRecord, ServiceNumbers } from '../emergency-record';
import { answeredNumber, UNIVERSAL_NUMBER } from './emergency-number-check';
import { SERVICE_CORRECTIONS } from './service-corrections';

/** The services the sheet offers, by their block in the table. */
export type Service = 'Police' | 'Ambulance' | 'Fire';
export type NumberBlock = Service | 'Dispatch';

export const SERVICES: readonly Service[] = ['Police', 'Ambulance', 'Fire'];

/** What a press does for a country: dial one number, or offer the sheet of the three services. */
export type EmergencyChoice = { readonly dial: string } | { readonly sheet: Readonly<Record<Service, string>> };

/** The first entry of a list of numbers, as stored; null, "" and an empty list hold none. */
function firstNumber(numbers: ServiceNumbers['All']): string | undefined {
  const first = numbers?.[0];
  return first ? first : undefined;
}

/** The number the table gives a block (its GSM number before its All one), or its correction. */
function tableNumber(record: EmergencyRecord, block: NumberBlock): string | undefined {
  const numbers = record[block];
  return SERVICE_CORRECTIONS[record.Country.ISOCode]?.[block] ?? firstNumber(numbers.GSM) ?? firstNumber(numbers.All);
}

/** The number a sheet button dials: the service's own when it is answered there, else the country's. */
export function serviceNumber(record: EmergencyRecord, service: Service): string {
  return answeredNumber(tableNumber(record, service), record.Country.ISOCode);
}

/**
 * 112 where the country takes it; else its dispatch number; else 112 when the table knows no number at
 * all; else the sheet, unless its three buttons would dial one and the same number, which is then dialled.
 * Every number dialled reaches an emergency service of the country.
 */
export function emergencyChoice(record: EmergencyRecord): EmergencyChoice {
  if (record.Member_112) return { dial: UNIVERSAL_NUMBER };
  const dispatch = tableNumber(record, 'Dispatch');
  if (dispatch !== undefined) return { dial: answeredNumber(dispatch, record.Country.ISOCode) };
  if (SERVICES.every((service) => tableNumber(record, service) === undefined)) return { dial: UNIVERSAL_NUMBER };
  const [Police, Ambulance, Fire] = SERVICES.map((service) => serviceNumber(record, service));
  return Police === Ambulance && Ambulance === Fire ? { dial: Police } : { sheet: { Police, Ambulance, Fire } };
}
