// The console's operators: npm run operator -- add EMAIL --role operator|admin | remove EMAIL | list
import { parseArgs } from 'node:util';
import { OPERATOR_ROLES, OperatorRole } from '@vellisto/contracts';
import QRCode from 'qrcode';
import { HashGate } from '../accounts/hash-gate';
import { openCommandEngine } from '../db/open-engine';
import { AppError } from '../errors';
import { loadSettings } from '../settings';
import { configureValidation } from '../validation';
import { OperatorService } from './operator-service';
import { readPassword } from './password-prompt';
import { SecretBox } from './secret-box';

const USAGE = `Usage: npm run operator -- <command>
Commands:
  add EMAIL --role ROLE  a new operator of the console, ROLE ${OPERATOR_ROLES.join(' or ')} (admins also read
                         the audit log); the password is read from standard input (typed unseen,
                         or the first line of a pipe); the second factor's set-up is shown once
  remove EMAIL           removes the operator and ends their sessions
  list                   the operators
The database is the one the server uses (DATA_DIR, or DATABASE_URL); the server may be running.`;

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { role: { type: 'string' }, help: { type: 'boolean' } },
    });
  } catch (error: unknown) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const { positionals, values } = parsed;
  const [command, email, ...rest] = positionals;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  const role = values.role as OperatorRole | undefined;
  const valid =
    rest.length === 0 &&
    ((command === 'add' && email !== undefined && role !== undefined && OPERATOR_ROLES.includes(role)) ||
      (command === 'remove' && email !== undefined && role === undefined) ||
      (command === 'list' && email === undefined && role === undefined));
  if (!valid) {
    console.error(USAGE);
    return 2;
  }
  configureValidation();
  const settings = loadSettings();
  const engine = await openCommandEngine(settings);
  try {
    const operators = new OperatorService(
      engine,
      new SecretBox(settings.console.totpKey, settings.dataDir),
      new HashGate(1),
      settings.console.sessionMs,
    );
    if (command === 'list') {
      for (const operator of await operators.list()) {
        console.log(`${operator.email}  ${operator.role}  since ${new Date(operator.createdAt).toISOString()}`);
      }
      return 0;
    }
    if (command === 'remove') {
      if (await operators.remove(email)) return 0;
      console.error(`There is no operator ${email}.`);
      return 1;
    }
    const password = await readPassword(`Password for ${email}: `);
    const { uri } = await operators.add(email, role!, password);
    console.log(
      `Operator ${email} added as ${role}. Scan this code with an authenticator app; it is shown only now:\n`,
    );
    console.log(await QRCode.toString(uri, { type: 'terminal', small: true }));
    console.log(`Or enter this in the app by hand:\n${uri}`);
    return 0;
  } catch (error: unknown) {
    if (error instanceof AppError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await engine.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
