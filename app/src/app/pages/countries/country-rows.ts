import table from '../../../../public/assets/emergency_number.json';
import { EmergencyRecord } from '../../services/emergency-record';

export interface CountryRow {
  /** Text shown in the list. */
  readonly name: string;
  /** Code passed to the number choice: the row's record in the emergency number table. */
  readonly code: string;
}

export interface LetterGroup {
  readonly letter: string;
  readonly rows: readonly CountryRow[];
}

/** The list's own spelling of two names of the table. */
const SHOWN_NAMES: Readonly<Record<string, string>> = {
  LY: 'Lybia',
  SY: 'Syrian and Arab Republic',
};

/** Accents are ignored: "Åland Islands" stands under A. */
function letterOf(name: string): string {
  return name.normalize('NFD').charAt(0).toUpperCase();
}

function groupByLetter(rows: readonly CountryRow[]): LetterGroup[] {
  const groups: { letter: string; rows: CountryRow[] }[] = [];
  for (const row of rows) {
    const letter = letterOf(row.name);
    const last = groups.at(-1);
    if (last?.letter === letter) last.rows.push(row);
    else groups.push({ letter, rows: [row] });
  }
  return groups;
}

/** Every country of the emergency number table, in its order, under a divider per first letter. */
export const COUNTRY_GROUPS: readonly LetterGroup[] = groupByLetter(
  (table as readonly EmergencyRecord[]).map(({ Country }) => ({
    name: SHOWN_NAMES[Country.ISOCode] ?? Country.Name,
    code: Country.ISOCode,
  })),
);
