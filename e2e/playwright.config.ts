import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from './chromium';

const port = Number(process.env['E2E_PORT'] ?? 8199);
export const baseURL = `http://127.0.0.1:${port}`;
/** A fresh database for every run, so tests never see an earlier run's accounts. */
export const dataDir = process.env['E2E_DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'vellisto-e2e-'));
process.env['E2E_DATA_DIR'] = dataDir;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  outputDir: './test-results',
  globalSetup: './global-setup.mjs',
  fullyParallel: false,
  workers: 1,
  // A shared CI machine can be slow for a moment; a test that passes only when tried again is reported.
  retries: process.env['CI'] ? 1 : 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: process.env['PLAYWRIGHT_JSON_OUTPUT_FILE'] ?? 'test-results/report.json' }],
  ],
  use: {
    baseURL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'node --import tsx src/server.ts',
    cwd: '../server',
    url: `${baseURL}/api/config`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Every test signs a new account up from this machine and may alert its Helpers at once.
      SIGN_UP_PER_CLIENT_PER_HOUR: '10000',
      SMS_NEW_ACCOUNT_WAIT_MINUTES: '0',
      // The push service the push tests' subscriptions name; their pushes reach the worker through DevTools.
      PUSH_SERVICE_HOSTS: 'push.example',
      // A clock the tests can move ahead: support/server-clock.mjs.
      NODE_OPTIONS: `--import ${fileURLToPath(new URL('./support/server-clock.mjs', import.meta.url))}`,
      ...(process.env['APP_DIST'] ? { APP_DIR: join(process.env['APP_DIST'], 'browser') } : {}),
    },
  },
});
