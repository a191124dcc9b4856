// Loaded into the server under test (NODE_OPTIONS in playwright.config.ts): its clock runs ahead by
// the milliseconds a test writes to DATA_DIR/clock-ahead-ms, as the server's own tests fake time,
// so that a test of what happens minutes later need not wait for them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const file = join(process.env.DATA_DIR ?? '.', 'clock-ahead-ms');
const realNow = Date.now.bind(Date);
let ahead = 0;

setInterval(() => {
  try {
    ahead = Number(readFileSync(file, 'utf8')) || 0;
  } catch {
    ahead = 0;
  }
}, 50).unref();

Date.now = () => realNow() + ahead;
