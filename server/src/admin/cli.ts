// The admin command line (`npm run admin -- …`): opens the server's own settings and database,
// runs one command, prints its result; bad arguments and failures print a reason and exit with 1.

import { parseArgs } from 'node:util';
import { migrateToLatest, openDatabase } from '../db/index.js';
import { withStartupLock } from '../db/startupLock.js';
import { consoleLogger } from '../log.js';
import { createServices, type Services } from '../services.js';
import { loadSettings, SettingsError } from '../settings.js';
import { CommandError, findCommand, USAGE, type CommandOptions } from './commands.js';
import { databaseLine, missingDatabase } from './databaseInUse.js';
import { readSecret } from './readSecret.js';

/**
 * Runs one admin command from start to end. Arguments and settings are judged before the database
 * is opened, so mistakes there leave nothing to close. Migrations then run under the startup lock,
 * before the services are built and the command uses them. Ending the process here skips any later
 * cleanup, so the database must be closed before this is called.
 */
function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

async function main(argv: string[]): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        first: { type: 'string' },
        last: { type: 'string' },
        password: { type: 'string' },
        from: { type: 'string' },
        until: { type: 'string' },
        environment: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    fail(`${(error as Error).message}\n\n${USAGE}`);
  }
  // "help" as a word too: that is how the README names it.
  if (parsed.values.help || (parsed.positionals.length === 1 && parsed.positionals[0] === 'help')) {
    console.log(USAGE);
    return;
  }
  const found = findCommand(parsed.positionals);
  if (!found)
    fail(
      parsed.positionals.length === 0
        ? `no command given\n\n${USAGE}`
        : `unknown command "${parsed.positionals.join(' ')}"\n\n${USAGE}`,
    );

  // Before the settings are read: reading them creates the data folder.
  const missing = found.createsTheDatabase ? null : missingDatabase();
  if (missing) fail(missing);
  let settings;
  try {
    settings = loadSettings();
  } catch (error) {
    fail(error instanceof SettingsError ? error.message : String(error));
  }
  // On standard error, so that what a command prints (an imported title's id) stays the only output.
  console.error(databaseLine(settings));
  const db = openDatabase(settings);
  let services: Services | undefined;
  // The hashing threads and the database end with the command, so that the process ends too.
  const close = async () => {
    await services?.hashing.close();
    await db.destroy();
  };
  try {
    await withStartupLock(settings, () => migrateToLatest(db));
    services = createServices(settings, { db }, consoleLogger('warn'));
    const options: CommandOptions = parsed.values;
    const output = await found.command(services, {
      positionals: found.positionals,
      options,
      readPassword: () => readSecret('Password: '),
      report: (line) => console.log(line),
    });
    console.log(output);
  } catch (error) {
    await close();
    if (error instanceof CommandError) fail(error.message);
    throw error;
  }
  await close();
}

// The first two entries of argv are the Node executable and the script path.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
