import type { LetterGroup } from '../pages/countries/country-rows';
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

/** The folded names of a country, each with a blank in front so a word start reads " word". */
type SearchIndex = ReadonlyMap<string, string>;

const indexes = new WeakMap<readonly LetterGroup[], SearchIndex>();

/** Built on the first search of a list: 249 countries in six languages. */
function searchIndex(groups: readonly LetterGroup[]): SearchIndex {
  const built = indexes.get(groups);
  if (built) return built;
  const names = SEARCH_LANGUAGES.map((language) => new Intl.DisplayNames([language], { type: 'region' }));
  const entries = groups.flatMap((group) =>
    group.rows.map((row) => {
      const terms = [row.name, row.code, ...names.map((name) => name.of(row.code) ?? '')];
      return [row.code, terms.map((term) => ' ' + foldText(term)).join(' |')] as const;
    }),
  );
  const index = new Map(entries);
  indexes.set(groups, index);
  return index;
}

/**
 * The groups with only the rows whose name (as shown, or in any of the app's languages) has a word
 * that begins with the query, or whose code does; groups left empty go. An empty query keeps all.
 */
export function searchCountries(groups: readonly LetterGroup[], query: string): readonly LetterGroup[] {
  const folded = foldText(query);
  if (!folded) return groups;
  const terms = searchIndex(groups);
  return groups
    .map((group) => ({ ...group, rows: group.rows.filter((row) => terms.get(row.code)?.includes(' ' + folded)) }))
    .filter((group) => group.rows.length > 0);
}
