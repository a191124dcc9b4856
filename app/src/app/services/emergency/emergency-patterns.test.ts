import { ShortNumberInfo } from 'google-libphonenumber';
import table from '../../../../public/assets/emergency_number.json';
import type { EmergencyRecord } from '../emergency-record';
import { EMERGENCY_PATTERNS } from './emergency-patterns';

/** The part of the library's metadata that scripts/country-tables.mjs reads (not in its typings). */
interface ShortNumberMetadata {
  getMetadataForRegion_(region: string): {
    hasEmergency(): boolean;
    getEmergency(): { getNationalNumberPattern(): string | null; getExampleNumber(): string | null };
  } | null;
}

describe('EMERGENCY_PATTERNS', () => {
  it('holds what the short-number metadata of google-libphonenumber gives each country of the table', () => {
    const info = ShortNumberInfo.getInstance() as unknown as ShortNumberMetadata;
    const fromLibrary = (table as readonly EmergencyRecord[]).flatMap(({ Country: { ISOCode } }) => {
      const metadata = info.getMetadataForRegion_(ISOCode);
      const emergency = metadata?.hasEmergency() ? metadata.getEmergency() : undefined;
      const [pattern, example] = [emergency?.getNationalNumberPattern(), emergency?.getExampleNumber()];
      return pattern && example ? [[ISOCode, [pattern, example]] as const] : [];
    });
    expect(EMERGENCY_PATTERNS).toEqual(Object.fromEntries(fromLibrary));
  });
});
