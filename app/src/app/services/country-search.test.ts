import { COUNTRY_GROUPS } from '../pages/countries/country-rows';
import { foldText, searchCountries } from './country-search';

const UK = 'United Kingdom of Great Britain and Northern Ireland';
const found = (query: string) =>
  searchCountries(COUNTRY_GROUPS, query).flatMap((group) => group.rows.map((row) => row.name));

describe('searchCountries', () => {
  it.each([
    ['an English word start', 'spa', ['Spain']],
    ['upper case and blanks around', '  SPA ', ['Spain']],
    ['the ISO code, beside the names that begin so (Eslovaquia)', 'es', ['Spain', 'Estonia', 'Slovakia']],
    ['a code that begins no word of a name', 'gb', [UK]],
    ['French, accents typed', 'Allemagne', ['Germany']],
    ['Spanish, accents left out', 'espana', ['Spain']],
    ['Catalan', 'Alemanya', ['Germany']],
    ['Swedish', 'Tyskland', ['Germany']],
    ['German', 'Spanien', ['Spain']],
    ['an accent typed where the name has none', 'éspana', ['Spain']],
    ['a name with an accent, typed without', 'reunion', ['Réunion']],
    ['a second word', 'kingdom', [UK]],
    ['two words', 'united k', [UK]],
    ['the list spelling and the table spelling', 'lyb', ['Lybia']],
    ['nothing that matches', 'xyzzy', []],
  ])('%s: "%s"', (_title, query, names) => {
    expect(found(query)).toEqual(expect.arrayContaining(names));
    if (names.length <= 1) expect(found(query)).toEqual(names);
  });

  it.each([
    ['an alpha-3 code', 'usa', ['United States of America']],
    ['an alpha-3 code, before the names that begin so (Argelia)', 'arg', ['Argentina', 'Algeria']],
    ['a short form, before the names that begin so, in the same letter group', 'uk', [UK, 'Ukraine']],
    ['an alpha-2 code, before the names that begin so (Eslovaquia)', 'es', ['Spain', 'Slovakia']],
    [
      'a whole name, before the longer names that hold it',
      'guinea',
      ['Guinea', 'Guinea-Bissau', 'Equatorial Guinea', 'Papua New Guinea'],
    ],
    ['a whole name in another language', 'Deutschland', ['Germany']],
    ['a short form in other words', 'england', [UK]],
  ])('puts first the country that the query names exactly: %s, "%s"', (_title, query, names) => {
    expect(found(query).slice(0, names.length)).toEqual(names);
  });

  it('ranks the letter group of an exact match first and keeps each row under its letter', () => {
    expect(searchCountries(COUNTRY_GROUPS, 'guinea').map((group) => group.letter)).toEqual(['G', 'E', 'P']);
  });

  it('matches no text inside a word, nor across two names', () => {
    expect(found('pain')).toEqual([]);
    expect(found('spain es')).toEqual([]);
  });

  it('keeps the list whole for an empty query and keeps the letter of each row found', () => {
    expect(searchCountries(COUNTRY_GROUPS, ' ')).toBe(COUNTRY_GROUPS);
    expect(searchCountries(COUNTRY_GROUPS, 'united').map((group) => group.letter)).toEqual(['T', 'U']);
  });

  it.each([
    ["Côte d'Ivoire", 'cote d ivoire'],
    ['Åland Islands', 'aland islands'],
    ['Straße', 'strasse'],
    ['Færøerne', 'faeroerne'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});
