// The browser tests run against the production builds of the app and the console, made when missing or stale.
import { ensureAppBuilt } from '../scripts/app-build.mjs';
import { ensureConsoleBuilt } from '../scripts/console-build.mjs';

export default function buildBoth() {
  ensureAppBuilt();
  ensureConsoleBuilt();
}
