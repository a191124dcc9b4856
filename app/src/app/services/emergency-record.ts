/**
 * Phone numbers of one service in one country, as stored in assets/emergency_number.json.
 * Numbers are texts used exactly as stored (leading zeros, blanks and all); null means none is known.
 */
export interface ServiceNumbers {
  /** Numbers that work from any phone; absent in a few `Dispatch` blocks. */
  readonly All?: readonly (string | null)[];
  /** Number for mobile phones, one element where present. */
  readonly GSM?: readonly (string | null)[];
  /** Number for fixed lines, one element where present. */
  readonly Fixed?: readonly (string | null)[];
}

export interface Country {
  /** English short name. */
  readonly Name: string;
  /** ISO 3166-1 alpha-2 code, the lookup key. */
  readonly ISOCode: string;
  /** ISO 3166-1 numeric code without leading zeros. */
  readonly ISONumeric: string;
}

/** One country or territory of the emergency number table. */
export interface EmergencyRecord {
  readonly Country: Country;
  readonly Ambulance: ServiceNumbers;
  readonly Fire: ServiceNumbers;
  readonly Police: ServiceNumbers;
  /** Traffic police, in a few countries only. */
  readonly Traffic?: ServiceNumbers;
  /** The general emergency number that serves all services. */
  readonly Dispatch: ServiceNumbers;
  /** The country takes 112. */
  readonly Member_112: boolean;
  readonly LocalOnly: boolean;
  /** Present (and true) only for places without emergency data. */
  readonly NoData?: boolean;
  readonly Notes: string | false | null;
}
