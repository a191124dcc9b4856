/*
 * Checks the country list against the bundled emergency number table, first as plain grouped data
 * and then as the rendered page. The data tests compare `COUNTRY_GROUPS` with the table's codes,
 * order and names, so a change on either side shows up here. The page tests render the list
 * through `openList`, with the number choice mocked, and cover the layout, the search and the
 * taps.
 */
import table from '../../../../public/assets/emergency_number.json';
import { EmergencyNumberProvider } from '../../services/emergency-number.provider';
import { EmergencyRecord } from '../../services/emergency-record';
import { openPage } from '../../shared/testing/page-fixture';
import { CountriesPage } from './countries.page';
import { COUNTRY_GROUPS } from './country-rows';

const records = table as readonly EmergencyRecord[];

async function openList() {
  // The optional `_code` parameter is there for its type: it lets the recorded calls carry a
  // country code.
  const emergencyNumbers = { chooseNumber: vi.fn((_code?: string) => 0) };
  const { element, fixture } = await openPage(CountriesPage, {
    providers: [{ provide: EmergencyNumberProvider, useValue: emergencyNumbers }],
  });
  const texts = (selector: string) => Array.from(element.querySelectorAll(selector), (e) => e.textContent?.trim());
  return { element, texts, emergencyNumbers, fixture };
}

describe('CountriesPage', () => {
  it('lists the 249 countries of the table, in its order, under 25 letters', () => {
    const counts = COUNTRY_GROUPS.map((group) => `${group.letter} ${group.rows.length}`).join(', ');
    // The counts add up to 249. X has no entry because no country falls under it, which leaves 25
    // letters.
    expect(counts).toBe(
      'A 16, B 21, C 23, D 4, E 7, F 8, G 16, H 6, I 9, J 4, K 7, L 9, M 23, N 13, O 1, P 12, Q 1, R 4, S 33, T 14, U 8, V 5, W 2, Y 1, Z 2',
    );
    const rows = COUNTRY_GROUPS.flatMap((group) => group.rows);
    expect(rows.map((row) => row.code)).toEqual(records.map((record) => record.Country.ISOCode));
  });

  it('shows the names of the table, but "Lybia" and "Syrian and Arab Republic"', () => {
    const rows = COUNTRY_GROUPS.flatMap((group) => group.rows);
    // Rows and records are paired by index, so this comparison relies on both having the same
    // order, as the test above checks. A matching name yields an empty array, which `flatMap`
    // drops, leaving just the differences.
    const differing = rows.flatMap((row, i) =>
      row.name === records[i].Country.Name ? [] : [`${row.code} ${row.name}`],
    );
    expect(differing).toEqual(['LY Lybia', 'SY Syrian and Arab Republic']);
  });

  // Accents must not create letters of their own: "Åland Islands" belongs under A, not under a
  // separate Å.
  it.each([
    ['Åland Islands', 'A'],
    ['Réunion', 'R'],
    ["Côte d'Ivoire", 'C'],
  ])('puts "%s" under %s', (name, letter) => {
    const group = COUNTRY_GROUPS.find((g) => g.rows.some((row) => row.name === name));
    expect(group?.letter).toBe(letter);
  });

  it('shows the title, the light dividers and the rows', async () => {
    const { element, texts } = await openList();
    expect(texts('ion-title')).toEqual(['Choose the Country']);
    expect(texts('ion-item-divider')).toHaveLength(25);
    expect(element.querySelector('ion-item-divider')?.getAttribute('color')).toBe('light');
    const rows = texts('ion-item');
    expect([rows.length, rows[0], rows.at(-1)]).toEqual([249, 'Afghanistan', 'Zimbabwe']);
  });

  it('narrows the rows to what is typed in the search field, which is not focused when the list opens', async () => {
    const { element, texts, fixture } = await openList();
    const field = element.querySelector<HTMLInputElement>('input[type="search"]');
    expect([field?.getAttribute('aria-label'), document.activeElement === field]).toEqual([
      'Search a country or its code',
      false,
    ]);
    const search = async (value: string) => {
      if (field) field.value = value;
      // Setting `value` from code fires no event, so the input event is sent by hand to make the
      // page take up the new query.
      field?.dispatchEvent(new Event('input'));
      await fixture.whenStable();
    };
    await search('spa');
    // The dividers are checked too: a letter whose rows are all filtered out must disappear with
    // them.
    expect([texts('ion-item-divider'), texts('ion-item')]).toEqual([['S'], ['Spain']]);
    await search('zzz');
    expect([texts('ion-item'), texts('p')]).toEqual([[], ['No country matches your search.']]);
    await search('');
    expect(texts('ion-item')).toHaveLength(249);
  });

  it('runs a fresh number choice for each tapped row, with its code, ignoring the answer', async () => {
    const { element, emergencyNumbers } = await openList();
    const items = Array.from(element.querySelectorAll('ion-item'));
    // Two of these names are spelled differently from the table, so the test shows that a tap
    // passes the row's code and not its name. A row that isn't found is skipped by `?.`, but its
    // missing call then fails the comparison below.
    for (const name of ['Yemen', 'Lybia', 'Syrian and Arab Republic', 'Australia']) {
      items.find((item) => item.textContent?.trim() === name)?.click();
    }
    expect(emergencyNumbers.chooseNumber.mock.calls).toEqual([['YE'], ['LY'], ['SY'], ['AU']]);
  });
});
