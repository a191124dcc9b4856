import { iso1A3Code } from '@rapideditor/country-coder';
import { ALPHA3_CODES } from './alpha3-codes';
import { COUNTRY_GROUPS } from './country-rows';

describe('ALPHA3_CODES', () => {
  it('gives each country of the list the alpha-3 code that @rapideditor/country-coder gives it', () => {
    const codes = COUNTRY_GROUPS.flatMap((group) => group.rows.map((row) => [row.code, iso1A3Code(row.code)]));
    expect(ALPHA3_CODES).toEqual(Object.fromEntries(codes));
  });
});
