// The operator's command line: node --import tsx server/src/cli.ts <command> [options]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DATABASE_FILE, Db } from './db/database';
import { internationalForm } from './functions/caller-profile';
import { IncidentLog } from './functions/incident-log';
import { listOutboxSms } from './notify/sms-outbox';
import { loadSettings } from './settings';

const USAGE = `Usage: node --import tsx server/src/cli.ts <command> [--limit N]
Commands:
  incidents              the emergencies users reported, newest first
  outbox [--to NUMBER]   the SMS kept in the outbox, newest first
The database is the one in DATA_DIR, as for the server.`;

const COMMANDS: Readonly<Record<string, (db: Db, options: Options) => string[]>> = {
  incidents: (db, { limit }) =>
    new IncidentLog(db)
      .list(limit)
      .map(
        (incident) =>
          `#${incident.id}  ${incident.createdAt}  ${incident.name} (${incident.email ?? incident.uid})  ${incident.number}  ${incident.latitude === null ? 'position unknown' : `${incident.latitude},${incident.longitude}`}`,
      ),
  outbox: (db, { limit, to }) =>
    listOutboxSms(db, { limit, to: to ? internationalForm(to) : undefined }).map(
      (sms) => `#${sms.id}  ${sms.createdAt}  to ${sms.to}\n  ${sms.text}`,
    ),
};

interface Options {
  limit: number;
  to: string | undefined;
}

function main(argv: string[]): number {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { limit: { type: 'string', default: '50' }, to: { type: 'string' }, help: { type: 'boolean' } },
    });
  } catch (error: unknown) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { positionals, values } = parsed;
  const command = COMMANDS[positionals[0] ?? ''];
  const limit = Number(values.limit);
  if (values.help || !command || positionals.length !== 1 || !Number.isInteger(limit) || limit < 1) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  const file = join(loadSettings().dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    console.error(`There is no database at ${file}; set DATA_DIR to the server's data folder.`);
    return 1;
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const lines = command(db, { limit, to: values.to });
    console.log(lines.length ? lines.join('\n') : '(none)');
  } finally {
    db.close();
  }
  return 0;
}

process.exitCode = main(process.argv.slice(2));
