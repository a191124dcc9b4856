// node --import tsx bench/sms-pumping.ts [HELPERS]: ten minutes of SMS pumping through the alert
// functions at the attack probe's size (5 accounts per address, 100 Helpers each unless HELPERS says),
// from 1 and 20 addresses, with new and 20-day-old accounts, on the default settings and an SQLite
// database in a temporary folder; the server's clock is moved, not waited for. Prints one line of JSON
// per scenario: the SMS the pumpers got sent, those to the one number all of them name, the incidents
// their presses made, and what a real user's two Helpers got meanwhile (alert, follow-up, all-clear).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app';
import { runPumping } from '../server/src/attacks/sms-pumping-scenario';
import { loadSettings } from '../server/src/settings';

const HELPERS = Number(process.argv[2] ?? 100);
const realNow = Date.now.bind(Date);
let offset = 0;
Date.now = () => realNow() + offset;

async function main(): Promise<void> {
  for (const aged of [false, true]) {
    for (const clients of [1, 20]) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vellisto-pumping-bench-'));
      offset = 0;
      const app = await buildApp(loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') }), false);
      try {
        await app.ready();
        const figures = await runPumping(
          app,
          { clients, aged, accountsPerClient: 5, helpersPerAccount: HELPERS },
          (ms) => (offset = ms - realNow()),
        );
        console.log(JSON.stringify({ clients, aged, helpers: HELPERS, ...figures }));
      } finally {
        await app.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
