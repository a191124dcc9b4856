import { ALPHA3_CODES } from '../pages/countries/alpha3-codes';
import type { CountryRow, LetterGroup } from '../pages/countries/country-rows';
import { APP_LANGUAGES } from '../i18n/app-languages';

/** The app's languages: a country is found by its name in any of them, whatever language is shown. */
const SEARCH_LANGUAGES = APP_LANGUAGES.map((language) => language.code);

/** Letters that have no accent to strip but that people type without their stroke or ligature. */
const PLAIN_LETTERS: Readonly<Record<string, string>> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ł: 'l', þ: 'th' };

/** Lower case, accents and punctuation gone, words apart by one blank: "Côte d'Ivoire" is "cote d ivoire". */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ßæœøđłþ]/g, (letter) => PLAIN_LETTERS[letter] ?? letter)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Short forms people type for a country that are neither one of its codes nor one of its names. */
const SHORT_FORMS: Readonly<Record<string, readonly string[]>> = {
  GB: ['uk', 'great britain', 'britain', 'england', 'scotland', 'wales', 'northern ireland'],
  AE: ['uae', 'emirates'],
  CD: ['drc'],
  US: ['america'],
};

interface SearchTerms {
  /** The folded names and codes, each with a blank in front so a word start reads " word". */
  readonly words: string;
  /** The folded names, codes and short forms that name the country exactly. */
  readonly exact: ReadonlySet<string>;
}

const indexes = new WeakMap<readonly LetterGroup[], ReadonlyMap<string, SearchTerms>>();

/** Built on the first search of a list: 249 countries in six languages. */
function searchIndex(groups: readonly LetterGroup[]): ReadonlyMap<string, SearchTerms> {
  const built = indexes.get(groups);
  if (built) return built;
  const names = SEARCH_LANGUAGES.map((language) => new Intl.DisplayNames([language], { type: 'region' }));
  const entries = groups.flatMap((group) =>
    group.rows.map((row) => {
      const terms = [row.name, row.code, ...names.map((name) => name.of(row.code) ?? '')].map(foldText);
      const exact = [...terms, foldText(ALPHA3_CODES[row.code] ?? ''), ...(SHORT_FORMS[row.code] ?? [])];
      return [row.code, { words: terms.map((term) => ' ' + term).join(' |'), exact: new Set(exact) }] as const;
    }),
  );
  const index = new Map(entries);
  indexes.set(groups, index);
  return index;
}

/**
 * The groups with only the rows whose name (as shown, or in any of the app's languages) has a word
 * that begins with the query, or whose code does, or that the query names exactly; groups left empty go.
 * A row the query names exactly (a code, alpha-3 as well, a short form such as "uk", or a whole name)
 * comes first, and its letter group with it. An empty query keeps all.
 */
export function searchCountries(groups: readonly LetterGroup[], query: string): readonly LetterGroup[] {
  const folded = foldText(query);
  if (!folded) return groups;
  const index = searchIndex(groups);
  const isExact = (row: CountryRow) => index.get(row.code)?.exact.has(folded) ?? false;
  const found = groups
    .map((group) => ({
      ...group,
      rows: group.rows.filter((row) => isExact(row) || index.get(row.code)?.words.includes(' ' + folded)),
    }))
    .filter((group) => group.rows.length > 0);
  const exactFirst = (group: LetterGroup) => ({
    ...group,
    rows: [...group.rows.filter(isExact), ...group.rows.filter((row) => !isExact(row))],
  });
  const named = found.filter((group) => group.rows.some(isExact));
  return [...named.map(exactFirst), ...found.filter((group) => !named.includes(group))];
}
