import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** How long the server takes at most to read its clock again (support/server-clock.mjs reads it every 50 ms). */
const READ_AGAIN_MS = 200;

/** Sets the server's clock `aheadMs` ahead of the real time (0 puts it back). */
export async function setServerClockAhead(aheadMs: number): Promise<void> {
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  writeFileSync(join(dataDir, 'clock-ahead-ms'), String(aheadMs));
  await new Promise((resolve) => setTimeout(resolve, READ_AGAIN_MS));
}
