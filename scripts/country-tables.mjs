// node scripts/country-tables.mjs: writes the two small tables the emergency road takes from libraries
// that are too large to ship (devDependencies of the app), formatted as Prettier would:
// - services/emergency/emergency-patterns.ts: per country of the list, the pattern of the short numbers that
//   google-libphonenumber's short-number metadata calls emergency numbers, and its example number;
// - pages/countries/alpha3-codes.ts: the ISO 3166-1 alpha-3 code of each country of the list, from
//   @rapideditor/country-coder.
// Their tests fail when a library update changes what they hold: run this again then.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { iso1A3Code } from '@rapideditor/country-coder';
import prettier from 'prettier';

const require = createRequire(import.meta.url);
const { ShortNumberInfo } = require('google-libphonenumber');
const table = require('../app/public/assets/emergency_number.json');

const appDir = new URL('../app/src/app/', import.meta.url);

/** The countries of the list whose metadata gives both an emergency pattern and an example of it. */
function emergencyPatterns() {
  const info = ShortNumberInfo.getInstance();
  const entries = table
    .map(({ Country }) => Country.ISOCode)
    .sort()
    .flatMap((region) => {
      const metadata = info.getMetadataForRegion_(region);
      const emergency = metadata?.hasEmergency() ? metadata.getEmergency() : undefined;
      const pattern = emergency?.getNationalNumberPattern();
      const example = emergency?.getExampleNumber();
      return pattern && example ? [[region, [pattern, example]]] : [];
    });
  return Object.fromEntries(entries);
}

function alpha3Codes() {
  return Object.fromEntries(table.map(({ Country }) => [Country.ISOCode, iso1A3Code(Country.ISOCode)]));
}

async function write(relativePath, source) {
  const url = new URL(relativePath, appDir);
  const options = await prettier.resolveConfig(url.pathname);
  writeFileSync(url, await prettier.format(source, { ...options, filepath: url.pathname }));
  console.log(`wrote ${url.pathname}`);
}

await write(
  'services/emergency/emergency-patterns.ts',
  `// Written by scripts/country-tables.mjs from google-libphonenumber's short-number metadata: do not edit.
/** Per region: the pattern a whole emergency number of it matches, and the example number it gives. */
export const EMERGENCY_PATTERNS: Readonly<Record<string, readonly [pattern: string, example: string]>> =
  ${JSON.stringify(emergencyPatterns())};
`,
);
await write(
  'pages/countries/alpha3-codes.ts',
  `// Written by scripts/country-tables.mjs from @rapideditor/country-coder: do not edit.
/** The ISO 3166-1 alpha-3 code of each country of the list, by its alpha-2 code. */
export const ALPHA3_CODES: Readonly<Record<string, string>> = ${JSON.stringify(alpha3Codes())};
`,
);
