// The operator's command line: node --import tsx server/src/cli.ts <command> [options]
import { parseArgs } from 'node:util';
import { IncidentsQuerySchema } from '@vellisto/contracts';
import { StorageEngine } from './db/engine';
import { openEngineReader } from './db/open-engine';
import { internationalForm } from './functions/caller-profile';
import { IncidentLog } from './functions/incident-log';
import { listOutboxSms } from './notify/sms-outbox';
import { loadSettings } from './settings';

const USAGE = `Usage: node --import tsx server/src/cli.ts <command> [--limit N]
Commands:
  incidents [--user UID] [--since TIME] [--until TIME] [--before ID]
                         the emergencies users reported, newest first; TIME is ISO 8601
                         (2026-12-24T08:00:00Z); a full page ends with the --before of the next
  outbox [--to NUMBER]   the SMS kept in the outbox, newest first
The database is the one in DATA_DIR, as for the server.`;

/**
 * Each command turns the engine and the options into lines of text; main does the printing, the
 * closing and the exit codes. A new command needs an entry here and, for new options, one in
 * parseArgs and in Options.
 */
const COMMANDS: Readonly<Record<string, (engine: StorageEngine, options: Options) => Promise<string[]>>> = {
  incidents: async (engine, { limit, user, since, until, before }) => {
    const query = IncidentsQuerySchema.safeParse({ limit, uid: user, since, until, before });
    if (!query.success)
      throw new UsageError(
        query.error.issues.map((issue) => `--${String(issue.path[0])}: ${issue.message}`).join('; '),
      );
    const { incidents, next } = await new IncidentLog(engine.incidents).list(query.data);
    // An incident takes one line, such as "#1  <time>  Ann Lee (<email>)  <number>  41.38,2.17".
    // The uid stands in for a missing email, and presses are told from the second one on. A
    // further page adds a last line with the id to pass as --before.
    return [
      ...incidents.map(
        (incident) =>
          `#${incident.id}  ${incident.createdAt}  ${incident.name} (${incident.email ?? incident.uid})  ${incident.number}  ${incident.latitude === null ? 'position unknown' : `${incident.latitude},${incident.longitude}`}${incident.presses > 1 ? `  pressed ${incident.presses} times, last ${incident.lastPressedAt}` : ''}`,
      ),
      ...(next === null ? [] : [`(more: --before ${next})`]),
    ];
  },
  // Spaces in a typed number are dropped before the search: "+34 622 000 001" finds
  // "+34622000001". Without --to the filter is undefined and the SMS to all numbers are listed.
  outbox: async (engine, { limit, to }) =>
    (await listOutboxSms(engine.smsOutbox, { limit, to: to ? internationalForm(to) : undefined })).map(
      (sms) => `#${sms.id}  ${sms.createdAt}  to ${sms.to}\n  ${sms.text}`,
    ),
};

/** A bad option value: told with the usage, exit code 2. */
class UsageError extends Error {}

interface Options {
  limit: number;
  to?: string | undefined;
  user?: string | undefined;
  since?: string | undefined;
  until?: string | undefined;
  before?: string | undefined;
}

/**
 * Returns the exit code: 0 for success or --help, 1 when the settings or the database cannot be
 * opened, 2 for wrong usage. Arguments are checked before the database is touched.
 */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default, so it throws on an unknown option or a missing value.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        limit: { type: 'string', default: '50' },
        to: { type: 'string' },
        user: { type: 'string' },
        since: { type: 'string' },
        until: { type: 'string' },
        before: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error: unknown) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { positionals, values } = parsed;
  const command = COMMANDS[positionals[0] ?? ''];
  // Number gives NaN for "ten" and 1.5 for "1.5"; both fail the integer test below, and "0" fails
  // the lower bound.
  const limit = Number(values.limit);
  // Exactly one positional is allowed, so an extra word is refused and not silently ignored.
  // --help wins over the other checks and exits with 0.
  if (values.help || !command || positionals.length !== 1 || !Number.isInteger(limit) || limit < 1) {
    console.log(USAGE);
    return values.help ? 0 : 2;
  }
  let engine: StorageEngine;
  try {
    // Loading the settings and opening the database share one try, so a failure of either prints
    // its message without a stack trace.
    const settings = loadSettings();
    engine = await openEngineReader({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  } catch (error: unknown) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  try {
    // limit comes after the spread, so the checked number replaces the string of the same name.
    const lines = await command(engine, { ...values, limit });
    console.log(lines.length ? lines.join('\n') : '(none)');
  } catch (error: unknown) {
    // An unexpected error is passed on with its stack, after the finally block has closed the
    // engine.
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  } finally {
    await engine.close();
  }
  return 0;
}

// Setting exitCode, instead of calling process.exit, lets pending output be written before the
// process ends by itself.
process.exitCode = await main(process.argv.slice(2));
