import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { LOCK_FILE } from '../db/data-folder-lock';
import { startTestApp } from '../testing/test-app';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const freshFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'vellisto-lock-'));
  folders.push(folder);
  return folder;
};

it('refuses a second server on the same data folder with a clear message, and starts once the first has stopped', async () => {
  const dataDir = freshFolder();
  const first = await startTestApp({}, dataDir);
  await expect(startTestApp({}, dataDir)).rejects.toThrow(
    `Another Vellisto server (process ${process.pid}) is using the data folder ${dataDir}`,
  );
  await first.app.close();
  const second = await startTestApp({}, dataDir);
  await second.close();
});

it.each([
  ['of a process that no longer runs', '2147483646\n'],
  ['cut short by a crash', ''],
])('takes over a lock %s', async (_title, content) => {
  const dataDir = freshFolder();
  writeFileSync(join(dataDir, LOCK_FILE), content);
  const server = await startTestApp({}, dataDir);
  await server.close();
});
