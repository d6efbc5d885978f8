// The admin commands: each checks its arguments, calls the services, and gives the text to print.
// A failure is a CommandError with a message for the operator.

import { readFile } from 'node:fs/promises';
import type { SupportMessagesTable } from '../db/coreTables.js';
import { refreshPlannerStatistics } from '../db/index.js';
import { PASSWORD_PROBLEM_TEXTS } from '../accounts/passwords.js';
import type { UnacceptablePassword } from '../accounts/service.js';
import type { Services } from '../services.js';
import { buildDemoLibrary } from '../demo/index.js';
import { describePush, pushMediaFolder } from '../delivery/mediaPush.js';
import { escapeControlCharacters } from '../support/controlCharacters.js';
import { parseAdminDate } from './dates.js';

/**
 * The command line prints only the message of this class and exits with 1; any other error is
 * rethrown and printed whole, so expected failures must be thrown as this type.
 */
export class CommandError extends Error {}

/**
 * Raw text as the argument parser gives it, undefined when an option was not given; dates are
 * still unparsed here and go through dateOption.
 */
export interface CommandOptions {
  first?: string;
  last?: string;
  password?: string;
  from?: string;
  until?: string;
  environment?: string;
}

/**
 * What one command gets to work with: the positionals no longer hold the command's own words, only
 * its arguments.
 */
export interface CommandInput {
  positionals: string[];
  options: CommandOptions;
  /**
   * A function rather than a value, so the terminal is asked only by a command that needs a
   * password, and only once it gets that far.
   */
  readPassword: () => Promise<string>;
  /** Prints a line of progress while the command runs. */
  report: (line: string) => void;
}

/**
 * Printed for help and appended to the errors for bad options and unknown commands. Nothing ties
 * it to the `commands` table, so a command added there must be described here by hand.
 */
export const USAGE = `Usage: npm run admin -- <command>

  user add EMAIL --first NAME --last NAME [--password PASSWORD]
  user passwd EMAIL [--password PASSWORD]
        Without --password the password is read from the terminal (not shown) or from
        the first line of standard input; prefer that: options show in process lists.
  grant EMAIL CONTENT_ID [--from DATE] [--until DATE]
        Access from DATE (default now) until DATE (default open-ended). DATE is a day,
        YYYY-MM-DD (midnight UTC), or a moment with its zone, 2025-01-31T18:00:00Z.
  revoke EMAIL CONTENT_ID
        Removes every grant of the user on the title.
  title import FOLDER
        Imports the title described by FOLDER/title.json with its media files; prints its id.
  environment page FILE [--environment ID]
        Sets the page description of the environment (default "ambrel") from a JSON file.
  media push
        Uploads the media folder's titles, covers, samples and pictures to the object store
        (MEDIA_S3_*); files already there with the same size are left. Safe to run again.
  support list
        Prints the messages written to support, newest first, with sender and date.
  demo
        Builds the demo library, or completes it when some of it is missing.`;

/**
 * The count must match exactly: a surplus argument, such as a folder name with an unquoted space,
 * is refused instead of being ignored.
 */
function expectArguments(positionals: string[], count: number, form: string): void {
  if (positionals.length !== count) throw new CommandError(`expected: ${form}`);
}

/**
 * Only an absent option leads to the prompt. An option given with an empty value is kept by `??`
 * and then refused, as is an empty answer at the prompt.
 */
async function passwordOf(input: CommandInput): Promise<string> {
  const password = input.options.password ?? (await input.readPassword());
  if (!password) throw new CommandError('no password given');
  return password;
}

/**
 * Undefined means the option was not given, which leaves the default to the caller; text that
 * cannot be read as a date throws instead of falling back to that default.
 */
function dateOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = parseAdminDate(text);
  // Compared with null rather than tested for truth, so that the moment 0 (1970-01-01T00:00:00Z)
  // would count as a date.
  if (value === null)
    throw new CommandError(`--${name} must be YYYY-MM-DD or a moment like 2025-01-31T18:00:00Z, not "${text}"`);
  return value;
}

/**
 * Looked up by the `reason` that the access service returns for both grant and revoke, so a new
 * reason there needs a text here.
 */
const GRANT_FAILURES = {
  userNotFound: 'no user has that e-mail address',
  titleNotFound: 'no title has that id',
  endsBeforeStart: '--until must come after --from',
  noGrant: 'the user holds no grant on that title',
} as const;

/**
 * Looked up by accountFailure; 'user passwd' also takes its userNotFound text directly, so both
 * ways of missing a user read the same.
 */
const ACCOUNT_FAILURES = {
  invalidEmail: 'that is not a valid e-mail address',
  emailTaken: 'a user with that e-mail address exists already',
  userNotFound: 'no user has that e-mail address',
} as const;

/** What to tell the operator of a refused account change: a refused password says what is wrong with it. */
function accountFailure(result: UnacceptablePassword | { reason: keyof typeof ACCOUNT_FAILURES }): string {
  // This reason has no entry in ACCOUNT_FAILURES because it carries a second field, `problem`,
  // which picks the text; checking it first also narrows the type for the other branch.
  return result.reason === 'unacceptablePassword'
    ? `the password is not acceptable: ${PASSWORD_PROBLEM_TEXTS[result.problem]}`
    : ACCOUNT_FAILURES[result.reason];
}

/**
 * A heading line (date, sender, account, mail state), then the message indented beneath it;
 * nothing a user wrote reaches the terminal as a control character.
 */
function formatSupportMessage(message: SupportMessagesTable): string {
  // The sender's address is shown either way; this part tells whether an account stood behind the
  // message.
  const account = message.userID ? `account ${message.userID}` : 'not signed in';
  const mailed = message.mailedAt === null ? 'not mailed' : 'mailed';
  // toISOString prints the date in UTC, whatever the zone of the machine.
  const heading = `${new Date(message.createdAt).toISOString()}  from ${message.userEmail}  (${account}, ${mailed})`;
  // Splits on Windows and Unix line ends alike. The indent keeps a line of the message from
  // passing for a heading, and trimEnd leaves a blank line blank instead of four spaces long.
  const body = message.message.split(/\r?\n/).map((line) => `    ${line}`.trimEnd());
  // Escaping comes last, over the joined text, so the sender's address in the heading goes through
  // it as well as the body.
  return escapeControlCharacters([heading, ...body].join('\n'));
}

/**
 * The returned text is printed by the caller after the command finishes; failure is signalled by
 * throwing, not by the text.
 */
type Command = (services: Services, input: CommandInput) => Promise<string>;

/**
 * The keys are the words typed, joined by one space. findCommand tries two words and then one, so
 * a key of three words would not be found.
 */
const commands: Record<string, Command> = {
  async 'user add'(services, input) {
    expectArguments(input.positionals, 1, 'user add EMAIL --first NAME --last NAME');
    const { first, last } = input.options;
    // Names of spaces alone count as missing; trimming serves this test only, and the names are
    // passed on as typed.
    if (!first?.trim() || !last?.trim()) throw new CommandError('--first and --last are required');
    // The password is obtained while this argument is built, after the checks above, so a wrong
    // call fails before anyone is prompted.
    const result = await services.accounts.createUser({
      email: input.positionals[0],
      firstName: first,
      lastName: last,
      password: await passwordOf(input),
    });
    if (!result.success) throw new CommandError(accountFailure(result));
    return `created user ${result.user.email} (${result.user.userID})`;
  },

  async 'user passwd'(services, input) {
    expectArguments(input.positionals, 1, 'user passwd EMAIL');
    const email = input.positionals[0];
    // Looked up before the password is read, so a mistyped address is reported without a prompt.
    // The result of setPassword is still checked, since it can refuse the password.
    if (!(await services.accounts.findUserByEmail(email))) throw new CommandError(ACCOUNT_FAILURES.userNotFound);
    const result = await services.accounts.setPassword(email, await passwordOf(input));
    if (!result.success) throw new CommandError(accountFailure(result));
    return `password changed for ${email}; its sign-ins have ended`;
  },

  async grant(services, input) {
    expectArguments(input.positionals, 2, 'grant EMAIL CONTENT_ID [--from DATE] [--until DATE]');
    const [email, contentID] = input.positionals;
    // Both dates become milliseconds since 1970. With only --until 2025-02-01, startsAt is the
    // current time and endsAt is 1738368000000, midnight UTC of that day.
    const startsAt = dateOption('from', input.options.from) ?? Date.now();
    // Null, not undefined, stands for a grant without an end, and the text below tests for it.
    const endsAt = dateOption('until', input.options.until) ?? null;
    const result = await services.catalogue.access.grant(email, contentID, startsAt, endsAt);
    if (!result.success) throw new CommandError(GRANT_FAILURES[result.reason]);
    const until = endsAt === null ? 'with no end' : `until ${new Date(endsAt).toISOString()}`;
    // Built from the resolved moments rather than the typed text, so the operator sees which
    // instant a bare day or a default came to.
    return `granted ${email} access to ${contentID} from ${new Date(startsAt).toISOString()} ${until}`;
  },

  async revoke(services, input) {
    expectArguments(input.positionals, 2, 'revoke EMAIL CONTENT_ID');
    const [email, contentID] = input.positionals;
    const result = await services.catalogue.access.revoke(email, contentID);
    if (!result.success) throw new CommandError(GRANT_FAILURES[result.reason]);
    // A count of 1 gives "removed 1 grant of", a count of 3 "removed 3 grants of".
    return `removed ${result.count} grant${result.count === 1 ? '' : 's'} of ${email} on ${contentID}`;
  },

  async 'title import'(services, input) {
    expectArguments(input.positionals, 1, 'title import FOLDER');
    // Runs before the import starts, so the clean-up cannot meet this import's own unfinished
    // work.
    await services.catalogue.titles.removeAbandonedImports();
    const result = await services.catalogue.titles.importFolder(input.positionals[0]);
    if (!result.success) throw new CommandError(result.reason);
    // Reached only after a successful import, when the tables have new rows for the planner to
    // take into account.
    await refreshPlannerStatistics(services.db);
    // The id alone, without a sentence around it, so a script can capture it from standard output.
    return String(result.contentID);
  },

  async 'environment page'(services, input) {
    expectArguments(input.positionals, 1, 'environment page FILE [--environment ID]');
    const [file] = input.positionals;
    const environmentID = input.options.environment ?? 'ambrel';
    let page: unknown;
    // Reading and parsing share one handler: a missing file and malformed JSON both become a
    // message naming the file. Whether the parsed value is a valid page is left to setPage.
    try {
      page = JSON.parse(await readFile(file, 'utf8'));
    } catch (error) {
      throw new CommandError(`${file} cannot be read as JSON: ${(error as Error).message}`);
    }
    const result = await services.catalogue.environments.setPage(environmentID, page);
    if (!result.success) throw new CommandError(`the page description is not valid: ${result.reason}`);
    return `page description of environment ${environmentID} set`;
  },

  async 'media push'(services, input) {
    expectArguments(input.positionals, 0, 'media push');
    const store = services.mediaStore;
    // The store is optional in the services, so this command must check for it before use.
    if (!store) throw new CommandError('no object store is set: media push needs all five MEDIA_S3_* settings');
    const { mediaDir } = services.settings;
    input.report(`pushing ${mediaDir} to the bucket ${services.settings.mediaStore?.bucket}`);
    const summary = await pushMediaFolder(mediaDir, store, input.report);
    // Failed files are gathered in the summary instead of ending the push at the first one.
    // Throwing here makes the process exit with 1 even though other files may have been uploaded.
    if (summary.failed.length > 0) {
      throw new CommandError(`${describePush(summary)}; run it again to retry the files that failed`);
    }
    return describePush(summary);
  },

  async 'support list'(services, input) {
    expectArguments(input.positionals, 0, 'support list');
    const messages = await services.support.list();
    if (messages.length === 0) return 'no support messages';
    // The messages keep the order the service gives; a blank line separates them.
    return messages.map(formatSupportMessage).join('\n\n');
  },

  async demo(services, input) {
    expectArguments(input.positionals, 0, 'demo');
    // The result may come without a password, in which case only the account's address is printed.
    const result = await buildDemoLibrary(services);
    const library = result.created ? 'demo library built' : 'demo library already complete';
    return result.password
      ? `${library}\ndemo account: ${result.email}  password: ${result.password}`
      : `${library}\ndemo account: ${result.email}`;
  },
};

/** The commands that may run on a data folder without a database yet: they create it. */
const CREATE_THE_DATABASE = new Set(['demo']);

/**
 * createsTheDatabase is read before the settings are loaded: when false, the command line stops if
 * the database is missing instead of creating one.
 */
export interface FoundCommand {
  command: Command;
  positionals: string[];
  createsTheDatabase: boolean;
}

/** Finds the command named by the first one or two words; the rest are its arguments. */
export function findCommand(words: string[]): FoundCommand | null {
  // Two words are tried before one. "user add EMAIL" matches "user add" and leaves one argument;
  // "grant EMAIL CONTENT_ID" has no two-word match, falls back to "grant" and leaves two. The
  // number of words in the matched name decides how many are cut off.
  const [first = '', second = ''] = words;
  const name = commands[`${first} ${second}`] ? `${first} ${second}` : commands[first] ? first : null;
  if (name === null) return null;
  return {
    command: commands[name],
    positionals: words.slice(name.split(' ').length),
    createsTheDatabase: CREATE_THE_DATABASE.has(name),
  };
}
