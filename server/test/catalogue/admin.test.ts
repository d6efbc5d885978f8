// The admin command line as an operator runs it: a separate process on the test server's own data
// folder and database, its effects checked over the real socket.

import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type ExpectStatic } from 'vitest';
import { runAdmin, type AdminRun } from '../support/adminProcess.js';
import { startTestServer, succeeded, testDialects, type RpcClient, type TestServer } from '../support/testServer.js';
import { mediaFolder, nextTitleID, PASSWORD } from './fixtures.js';

type Run = AdminRun;

// The whole suite runs once per dialect, on one server for each. Its tests build on each other in
// the order written: users, the imported title's id and the support messages of one test are used
// by later ones, so moving or skipping a test can break those after it.
describe.each(testDialects())('admin command line on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = await server.connect();
  });
  afterAll(() => server?.close());

  // The command gets the data folder and database the running server uses, so what it changes can
  // be seen at once through `client` and `server.services`. The settings are read at call time
  // because `server` is not there until `beforeAll` has run.
  function admin(args: string[], stdin = ''): Promise<Run> {
    const { dataDir, databaseUrl } = server.services.settings;
    return runAdmin({ AMBREL_DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' }, args, stdin);
  }

  /** Refusals are independent of each other: they run side by side, each with its own expect. */
  async function expectFailure(
    run: Promise<Run>,
    message: string | RegExp,
    check: ExpectStatic = expect,
  ): Promise<void> {
    // The promise is handed over already running, so the process may have started before this
    // line. A refusal means exit code 1 and a message on standard error; standard output is not
    // checked here.
    const { code, stderr } = await run;
    check(code).toBe(1);
    check(stderr).toMatch(message);
  }

  // The raw reply is returned, not unwrapped, so that tests can also check a sign-in that must
  // fail.
  const signIn = (userEmail: string, userPassword: string) =>
    client.call('user/signIn', { userInfo: { userEmail, userPassword }, environmentID: 'ambrel' });

  // Signs in anew on each call and asks for active content alone, so the result shows the grants
  // as the server sees them at that moment. The ids become strings to compare with the id that the
  // import prints. One page of 100 rows is read, far more than the titles granted here.
  async function library(email: string): Promise<string[]> {
    const { authToken } = succeeded(await signIn(email, PASSWORD)).data;
    const reply = await client.call(
      'content/contentForEnvironment',
      { environmentID: 'ambrel', pagination: { page: 1, rowsPerPage: 100 }, includeUserActiveContentOnly: true },
      { authToken },
    );
    return succeeded(reply).content.map((record) => String(record.id));
  }

  it('says first which database it works on, with no password in it', async () => {
    const { sqliteFile, databaseUrl } = server.services.settings;
    const run = await admin(['support', 'list']);
    expect(run.code).toBe(0);
    const firstLine = run.stderr.split('\n')[0];
    if (!databaseUrl) expect(firstLine).toBe(`database: SQLite file ${sqliteFile}`);
    else {
      const url = new URL(databaseUrl);
      // Only the password is masked: user, host with port, and database name stay readable, so an
      // operator can tell which database is meant.
      expect(firstLine).toBe(`database: PostgreSQL postgres://${url.username}:****@${url.host}${url.pathname}`);
      // The password is looked for between `:` and `@`, its place in a URL. The bare word could
      // rightly appear in the line, for instance when the user name is the same.
      expect(run.stderr).not.toContain(`:${url.password}@`);
    }
    // What the command prints stays alone on standard output.
    expect(run.stdout).toBe('no support messages');
  });

  describe('users', () => {
    it('adds a user who can then sign in, with the password given as an option or on standard input', async () => {
      // The address is given in mixed case and expected back in lower case. The sign-in below uses
      // the lower-case form.
      const byOption = await admin([
        'user',
        'add',
        'Ops.One@Example.test',
        '--first',
        'Ops',
        '--last',
        'One',
        '--password',
        PASSWORD,
      ]);
      expect(byOption).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(/^created user ops\.one@example\.test \(/),
      });
      // The piped password ends with a newline, as `echo` would send it. The sign-in below uses
      // `PASSWORD` without it, so the line end must not become part of the password.
      expect(
        (await admin(['user', 'add', 'ops.two@example.test', '--first', 'Ops', '--last', 'Two'], `${PASSWORD}\n`)).code,
      ).toBe(0);
      for (const email of ['ops.one@example.test', 'ops.two@example.test'])
        expect((await signIn(email, PASSWORD)).success).toBe(true);
    });

    it('changes a password: the old one stops working', async () => {
      await admin([
        'user',
        'add',
        'ops.three@example.test',
        '--first',
        'Ops',
        '--last',
        'Three',
        '--password',
        PASSWORD,
      ]);
      const changed = await admin(['user', 'passwd', 'ops.three@example.test'], 'another long password\n');
      expect(changed.code).toBe(0);
      // Both sides are checked: a command that added the new password but left the old one valid
      // would pass the second check and fail this one.
      expect((await signIn('ops.three@example.test', PASSWORD)).success).toBe(false);
      expect((await signIn('ops.three@example.test', 'another long password')).success).toBe(true);
    });

    it.concurrent.for<[string, string[], string, RegExp]>([
      [
        'an address that has an account',
        ['user', 'add', 'ops.one@example.test', '--first', 'A', '--last', 'B'],
        `${PASSWORD}\n`,
        /exists already/,
      ],
      [
        'a missing last name',
        ['user', 'add', 'new@example.test', '--first', 'A'],
        `${PASSWORD}\n`,
        /--first and --last/,
      ],
      ['no password', ['user', 'add', 'new@example.test', '--first', 'A', '--last', 'B'], '', /no password/],
      [
        'a short password',
        ['user', 'add', 'new@example.test', '--first', 'A', '--last', 'B', '--password', 'short'],
        '',
        /not acceptable/,
      ],
      [
        'an invalid address',
        ['user', 'add', 'not-an-address', '--first', 'A', '--last', 'B'],
        `${PASSWORD}\n`,
        /not a valid e-mail/,
      ],
      ['an unknown user', ['user', 'passwd', 'nobody@example.test'], `${PASSWORD}\n`, /no user/],
    ])('refuses %s', async ([, args, stdin, message], { expect }) => {
      await expectFailure(admin(args, stdin), message, expect);
    });
  });

  describe('titles and grants', () => {
    let folder: string;
    let contentID: string;

    // The video page has chapters from two files and a heading without a file, and it gives no
    // label, while the PDF page gives one. The import test relies on these differences. The buyer
    // made here is used by the grant tests too.
    beforeAll(async () => {
      folder = await mediaFolder();
      await writeFile(
        join(folder, 'title.json'),
        JSON.stringify({
          name: 'Imported Course',
          byLine: '<p>Ops</p>',
          tags: ['imported'],
          media: [
            {
              kind: 'video',
              chapters: [
                { heading: 'Start' },
                { name: 'One', file: 'clip-a.mp4' },
                { name: 'Two', file: 'clip-b.mp4' },
              ],
            },
            { kind: 'pdf', label: 'Handouts', chapters: [{ name: 'Notes', file: 'notes.pdf' }] },
          ],
        }),
      );
      await admin(['user', 'add', 'buyer@example.test', '--first', 'Buyer', '--last', 'One', '--password', PASSWORD]);
    });

    it('imports a title with several media pages, prints its id and copies its files', async () => {
      const run = await admin(['title', 'import', folder]);
      expect(run.code).toBe(0);
      // Standard output must hold the bare id, digits and nothing else, because it is used
      // unchanged as `contentID` here and in the grant tests that follow.
      expect(run.stdout).toMatch(/^\d+$/);
      contentID = run.stdout;
      const { authToken } = succeeded(await signIn('buyer@example.test', PASSWORD)).data;
      const [record] = succeeded(
        await client.call(
          'content/metadataForContentIDs',
          { contentIDs: [contentID], environmentID: 'ambrel', includeFields: ['xJSON', 'contentName'] },
          { authToken },
        ),
      ).data;
      // A signed-in user without a grant can look up the title and sees it as playable, but
      // without access of their own.
      expect(record).toMatchObject({ contentName: 'Imported Course', playable: true, userActiveAccess: false });
      // The pages keep the order of `media` in the file. The video page gave no label and gets
      // `Video`; the PDF page keeps its own, `Handouts`.
      expect(record.xJSON?.pages?.map((page) => [page.meta.name, page.meta.label])).toEqual([
        ['video', 'Video'],
        ['pdf', 'Handouts'],
      ]);
      // The keys are sorted because their order does not matter, only which blocks the two kinds
      // of page need between them.
      expect(Object.keys(record.xJSON?.blockLibrary ?? {}).sort()).toEqual([
        'MediaTabs',
        'PDFplayer',
        'VideoPlayerWithChapters',
      ]);
      // The files go to a folder named after the title's id. The exact list shows that
      // `title.json`, which lies in the same source folder, is not copied along.
      const mediaFiles = await readdir(join(server.services.settings.mediaDir, 'media', contentID));
      expect(mediaFiles.sort()).toEqual(['clip-a.mp4', 'clip-b.mp4', 'notes.pdf']);
    });

    it('grants access that shows in the library, and revokes it', async () => {
      // The start lies in the past and there is no end, so the grant is active whenever the test
      // runs.
      expect((await admin(['grant', 'buyer@example.test', contentID, '--from', '2024-01-01'])).code).toBe(0);
      expect(await library('buyer@example.test')).toEqual([contentID]);
      expect((await admin(['revoke', 'buyer@example.test', contentID])).code).toBe(0);
      expect(await library('buyer@example.test')).toEqual([]);
      // The grant is gone by now, so a second revoke must fail rather than report success for
      // nothing done.
      await expectFailure(admin(['revoke', 'buyer@example.test', contentID]), /no grant/);
    });

    it('grants a period that has passed without giving access now', async () => {
      // The command accepts a period that lies wholly in the past: exit code 0 here shows the
      // grant was made, and the empty library below that it gives no access today.
      expect(
        (
          await admin([
            'grant',
            'buyer@example.test',
            contentID,
            '--from',
            '2020-01-01',
            '--until',
            '2020-12-31T23:59:59Z',
          ])
        ).code,
      ).toBe(0);
      expect(await library('buyer@example.test')).toEqual([]);
      // Takes the expired grant away again, so that the buyer is left without one, as the test
      // before left them.
      await admin(['revoke', 'buyer@example.test', contentID]);
    });

    // The arguments are functions because this table is built while the tests are being collected,
    // when `contentID` is still undefined. Called inside the test, they see the id that the import
    // test has stored by then.
    it.concurrent.for<[string, () => string[], RegExp]>([
      ['an impossible day', () => ['grant', 'buyer@example.test', contentID, '--from', '2024-02-31'], /--from must be/],
      [
        'a moment without its zone',
        () => ['grant', 'buyer@example.test', contentID, '--until', '2030-01-01T10:00'],
        /--until must be/,
      ],
      [
        'an end before the start',
        () => ['grant', 'buyer@example.test', contentID, '--from', '2024-05-01', '--until', '2024-04-01'],
        /after --from/,
      ],
      ['an unknown user', () => ['grant', 'nobody@example.test', contentID], /no user/],
      ['an unknown title', () => ['grant', 'buyer@example.test', '999999'], /no title/],
      ['a missing title id', () => ['grant', 'buyer@example.test'], /expected: grant/],
    ])('refuses a grant with %s', async ([, args, message], { expect }) => {
      await expectFailure(admin(args()), message, expect);
    });

    // The second column decides what is written as `title.json`: `null` writes no file, a string
    // is written as it stands, so that it can be broken JSON, and an object is turned into JSON
    // first.
    it.concurrent.for<[string, unknown, RegExp]>([
      ['no title.json', null, /cannot be read/],
      ['broken JSON', '{ "name": ', /not valid JSON/],
      [
        'a missing file',
        { name: 'X', kind: 'audio', chapters: [{ name: 'A', file: 'missing.mp3' }] },
        /"missing.mp3" is not a file/,
      ],
      [
        'a path out of the folder',
        { name: 'X', kind: 'audio', chapters: [{ name: 'A', file: '../clip-a.mp4' }] },
        /inside the folder/,
      ],
      [
        'a cover that is not a PNG',
        { name: 'X', cover: 'notes.png', kind: 'pdf', chapters: [{ name: 'A', file: 'notes.pdf' }] },
        /not a PNG/,
      ],
      [
        'subtitles for no chapter',
        {
          name: 'X',
          kind: 'video',
          chapters: [{ name: 'A', file: 'clip-a.mp4' }],
          subtitles: [{ file: 'clip-a.en.vtt', for: 'clip-b.mp4', label: 'E', lang: 'en' }],
        },
        /no chapter plays/,
      ],
      ['an unknown field', { name: 'X', kind: 'pdf', chapters: [{ name: 'A', file: 'notes.pdf' }], price: 3 }, /price/],
      [
        'a bundle that does not exist',
        { name: 'X', parent: 999999, kind: 'pdf', chapters: [{ name: 'A', file: 'notes.pdf' }] },
        /bundle 999999/,
      ],
    ])('refuses to import a folder with %s, leaving nothing behind', async ([, spec, message], { expect }) => {
      const broken = await mediaFolder();
      // A text file with a picture's name, for the row whose cover must be recognised by its
      // content and not by its extension.
      await writeFile(join(broken, 'notes.png'), 'not a picture');
      if (spec !== null)
        await writeFile(join(broken, 'title.json'), typeof spec === 'string' ? spec : JSON.stringify(spec));
      // The state is compared before and after, in the database and on disk, since an import
      // touches both. The rows share one server and run at the same time, so this works only while
      // they all fail: one import that went through would upset the counts of its neighbours too.
      const before = await server.services.catalogue.titles.count();
      const mediaBefore = await readdir(join(server.services.settings.mediaDir, 'media'));
      await expectFailure(admin(['title', 'import', broken]), message, expect);
      expect(await server.services.catalogue.titles.count()).toBe(before);
      expect(await readdir(join(server.services.settings.mediaDir, 'media'))).toEqual(mediaBefore);
    });
  });

  it('refuses an import whose folder is taken with a clear message and no stack trace, leaving the folder as it was', async () => {
    const folder = await mediaFolder();
    await writeFile(
      join(folder, 'title.json'),
      JSON.stringify({ name: 'In the way', kind: 'pdf', chapters: [{ name: 'A', file: 'notes.pdf' }] }),
    );
    // The folder of the id that the next import will get is put in the way beforehand. Another
    // title added between this line and the import would move the id on, so this test must not run
    // beside one that imports.
    const taken = join(server.services.settings.mediaDir, 'media', String(await nextTitleID(server)));
    await mkdir(taken, { recursive: true });
    await writeFile(join(taken, 'keep.txt'), 'kept');
    const run = await admin(['title', 'import', folder]);
    expect(run.code).toBe(1);
    // The `m` flag lets `^` and `$` match at line ends, which is needed because standard error
    // opens with the line that names the database.
    expect(run.stderr).toMatch(
      /^error: media\/\d+ exists already in the media folder .*move it out of the media folder and import again$/m,
    );
    // The folder already there belongs to someone else as far as the import knows: its file must
    // survive, and no file of the failed import may be left beside it.
    expect(await readdir(taken)).toEqual(['keep.txt']);
    // The demo below takes the same id.
    await rm(taken, { recursive: true });
  });

  describe('environment page and demo', () => {
    it('sets the environment page from a file, and refuses one that is not a page description', async () => {
      const folder = await mkdtemp(join(tmpdir(), 'ambrel-page-'));
      const page = { pages: [{ meta: { path: '/home' }, pageBlocks: [] }], blockLibrary: {} };
      await writeFile(join(folder, 'page.json'), JSON.stringify(page));
      await writeFile(join(folder, 'wrong.json'), JSON.stringify({ pages: 'none' }));
      // The page is set for `partner`, not for the `ambrel` environment the other tests sign in
      // to, and is read back below through the running server, without a restart.
      expect((await admin(['environment', 'page', join(folder, 'page.json'), '--environment', 'partner'])).code).toBe(
        0,
      );
      const info = await client.call('environments/environments/environmentInfo', { environmentID: 'partner' });
      expect(succeeded(info).data.eJSON).toEqual(page);
      // The message has to name the field at fault: `pages` is a string in this file where a list
      // is expected.
      await expectFailure(admin(['environment', 'page', join(folder, 'wrong.json')]), /not valid: pages/);
      await expectFailure(admin(['environment', 'page', join(folder, 'absent.json')]), /cannot be read/);
    });

    it('builds the demo library once; a second run finds it complete', async () => {
      const first = await admin(['demo']);
      // The password is at least twelve characters without a space and ends the output, so
      // splitting at `password: ` below yields exactly the password.
      expect(first).toMatchObject({
        code: 0,
        stdout: expect.stringMatching(/^demo library built\ndemo account: demo@ambrel\.test {2}password: \S{12,}$/),
      });
      const password = first.stdout.split('password: ')[1];
      expect((await signIn('demo@ambrel.test', password)).success).toBe(true);
      const count = await server.services.catalogue.titles.count();
      // The expected output is an exact string, so it also shows that the second run prints no
      // password: it is shown when the account is made, not afterwards.
      expect(await admin(['demo'])).toMatchObject({
        code: 0,
        stdout: 'demo library already complete\ndemo account: demo@ambrel.test',
      });
      // The same count as after the first run means that nothing was built twice.
      expect(await server.services.catalogue.titles.count()).toBe(count);
      expect(existsSync(join(server.services.settings.mediaDir, 'static', 'carousel'))).toBe(true);
    });
  });

  describe('support messages', () => {
    it('lists what users wrote to support, newest first, with sender, account and date', async () => {
      // Holds only while no earlier test on this server has sent a support message.
      expect(await admin(['support', 'list'])).toMatchObject({ code: 0, stdout: 'no support messages' });

      await admin(['user', 'add', 'writer@example.test', '--first', 'Wri', '--last', 'Ter', '--password', PASSWORD]);
      const { authToken } = succeeded(await signIn('writer@example.test', PASSWORD)).data;
      const before = Date.now();
      // No token is sent, so this message counts as from someone not signed in, although it gives
      // an e-mail address. The next one carries a token and is listed with its account.
      succeeded(
        await client.call('contact/sendSupportMessage', { userEmail: 'guest@example.test', message: 'First one' }),
      );
      // Dates are kept to the millisecond. The pause keeps the two messages from getting the same
      // one, which would leave their order open.
      await new Promise((resolve) => setTimeout(resolve, 10));
      succeeded(
        await client.call(
          'contact/sendSupportMessage',
          { userEmail: 'writer@example.test', message: 'Second one\nover two lines' },
          { authToken },
        ),
      );

      const run = await admin(['support', 'list']);
      expect(run.code).toBe(0);
      const writer = await server.services.accounts.findUserByEmail('writer@example.test');
      // `String.raw` keeps the backslashes, so the text can go into the larger pattern below and
      // also serve alone to pick out the dates.
      const isoDate = String.raw`\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z`;
      // Each line of a message is indented by four spaces, and a blank line parts the messages, so
      // text written by a user cannot pass for the heading of another message. Whether mail went
      // out depends on the setup, so both wordings are accepted.
      expect(run.stdout).toMatch(
        new RegExp(
          `^${isoDate}  from writer@example\\.test  \\(account ${writer?.userID}, (not )?mailed\\)\n    Second one\n    over two lines\n\n` +
            `${isoDate}  from guest@example\\.test  \\(not signed in, (not )?mailed\\)\n    First one$`,
        ),
      );
      // With the newest first, the first date found belongs to the second message sent.
      const dates = run.stdout.match(new RegExp(isoDate, 'g'))!.map((date) => Date.parse(date));
      expect(dates[0]).toBeGreaterThan(dates[1]);
      expect(dates[1]).toBeGreaterThanOrEqual(before);
    });

    // Each written at the end of a line of its own, after a marker, so that what is left of it can be found.
    const NASTY_MESSAGES: Array<[name: string, raw: string, stored: string, printed: string]> = [
      ['a CSI that clears the screen', 'a\x1b[2J\x1b[Hb', 'a[2J[Hb', 'a\\x1b[2J\\x1b[Hb'],
      ['an OSC 52 clipboard write', '\x1b]52;c;ZXZpbA==\x07', ']52;c;ZXZpbA==', '\\x1b]52;c;ZXZpbA==\\x07'],
      [
        'an OSC 8 hidden link',
        '\x1b]8;;https://evil.test\x1b\\click\x1b]8;;\x1b\\',
        ']8;;https://evil.test\\click]8;;\\',
        '\\x1b]8;;https://evil.test\\x1b\\click\\x1b]8;;\\x1b\\',
      ],
      ['a BEL', 'ring\x07', 'ring', 'ring\\x07'],
      [
        'C1 controls',
        '\u009b31mred\u009d0;title\u009c\u0080\u009f',
        '31mred0;title',
        '\\x9b31mred\\x9d0;title\\x9c\\x80\\x9f',
      ],
      [
        'a carriage return that overwrites the line',
        'real text\rfake sender',
        'real textfake sender',
        'real text\\x0dfake sender',
      ],
      ['backspaces', 'abc\b\b\bxyz', 'abcxyz', 'abc\\x08\\x08\\x08xyz'],
      ['NUL and DEL', 'n\u0000d\u007f', 'nd', 'n\\x00d\\x7f'],
    ];
    // Every control character but tab and newline.
    // eslint-disable-next-line no-control-regex -- the control characters are what the test looks for
    const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

    it('stores messages without control characters but tab and newline, as they come in', async () => {
      // Each writer from an address of its own: support messages are limited per address.
      let address = 0;
      const writer = () => server.connect({ localAddress: `127.0.28.${++address}` });
      for (const [name, raw, stored] of NASTY_MESSAGES) {
        succeeded(
          await (
            await writer()
          ).call('contact/sendSupportMessage', {
            userEmail: 'nasty@example.test',
            message: `${name}:\tkept\r\n${raw}`,
          }),
        );
        // The row is read from the database itself, since the command's output is escaped and
        // would not show what was stored. The message begins with the row's name, which finds it
        // again; as the name is part of a `like` pattern, it must not contain `%` or `_`.
        const row = await server.services.db
          .selectFrom('supportMessages')
          .select('message')
          .where('message', 'like', `${name}:%`)
          .executeTakeFirstOrThrow();
        // The tab stays, `\r\n` becomes `\n` as the carriage return is dropped, and the rest loses
        // its control characters: `ring\x07` is stored as `ring`. Printable remains of a sequence,
        // such as `[2J`, are kept.
        expect(row.message, name).toBe(`${name}:\tkept\n${stored}`);
      }
      // Nothing but control characters is an empty message.
      expect(
        await (
          await writer()
        ).call('contact/sendSupportMessage', { userEmail: 'nasty@example.test', message: '\x1b\x07\u009b' }),
      ).toMatchObject({
        success: false,
        messageCode: 'badRequest',
      });
    });

    it('prints stored messages with every control character escaped, those kept from before too', async () => {
      // PostgreSQL text never holds NUL: no message kept there from before can have one.
      const storedBefore = NASTY_MESSAGES.filter(([, raw]) => dialect === 'sqlite' || !raw.includes('\u0000'));
      // Each row gets a time one millisecond after the last, so no two share a date and the
      // listing has a definite order.
      let createdAt = Date.now();
      for (const [name, raw] of storedBefore) {
        // As a message stored before control characters were dropped.
        await server.services.db
          .insertInto('supportMessages')
          .values({
            id: `old-${name}`,
            userID: null,
            sessionID: null,
            userEmail: 'old@example.test',
            message: `old ${name}:\n${raw}`,
            createdAt: ++createdAt,
            mailedAt: null,
          })
          .execute();
      }
      const run = await admin(['support', 'list']);
      expect(run.code).toBe(0);
      // One check over the whole output, so it covers headings and the messages of earlier tests
      // as well as the ones added here.
      expect(run.stdout).not.toMatch(CONTROL);
      // Escaping keeps what storing drops: `ring\x07` appears as the visible text `ring\x07`, with
      // a backslash. The expected line break after each message is there even for the oldest one
      // added here, because the list goes on with the messages of the tests before.
      for (const [name, , , printed] of storedBefore)
        expect(run.stdout, name).toContain(`old ${name}:\n    ${printed}\n`);
    });
  });

  // With `for`, unlike `each`, Vitest passes a row without spreading it, so `args` is the whole
  // array, such as `['--help']`, and can go to `admin` as it is.
  it.concurrent.for([['--help'], ['-h'], ['help']])(
    'prints the usage for %s and succeeds',
    async (args, { expect }) => {
      const run = await admin(args);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain('Usage: npm run admin');
    },
  );

  // `user` alone is refused as an unknown command, since the commands of that group are two words,
  // as in `user add`. After a mistake the usage goes to standard error; when asked for, as in the
  // test above, it goes to standard output.
  it.concurrent.for<[string, string[], RegExp]>([
    ['no command', [], /no command given/],
    ['an unknown command', ['frobnicate'], /unknown command "frobnicate"/],
    ['half a command', ['user'], /unknown command "user"/],
    ['an unknown option', ['demo', '--force'], /Unknown option '--force'/],
  ])('refuses %s with the usage', async ([, args, message], { expect }) => {
    const run = await admin(args);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).toContain('Usage: npm run admin');
  });
});

// No server is started here, as starting one would create the database whose absence is being
// tested. The commands are therefore run through `runAdmin` with settings of their own.
describe('admin command line without a database', () => {
  let parent: string;
  beforeAll(async () => {
    parent = await mkdtemp(join(tmpdir(), 'ambrel-admin-'));
  });
  afterAll(() => rm(parent, { recursive: true, force: true }));

  it('refuses to change users in a data folder that holds no database, and creates nothing', async () => {
    // The path is named but not created, so the check at the end can tell whether a command made
    // the folder. Both a command that writes and one that merely reads are tried.
    const dataDir = join(parent, 'not-the-servers-data');
    for (const args of [
      ['user', 'add', 'ops@example.test', '--first', 'Ops', '--last', 'One', '--password', PASSWORD],
      ['support', 'list'],
    ]) {
      const run = await runAdmin({ AMBREL_DATA_DIR: dataDir, DATABASE_URL: '' }, args);
      expect(run.code).toBe(1);
      // The message names the full path, so that an operator who gave the wrong folder sees which
      // one was looked at.
      expect(run.stderr).toContain(`the data folder ${dataDir} holds no ambrel.sqlite`);
      expect(run.stderr).toMatch(/Set DATABASE_URL .* or AMBREL_DATA_DIR/);
      expect(run.stdout).toBe('');
    }
    expect(existsSync(dataDir)).toBe(false);
  });

  it('lets "demo" create it, after which the other commands run on it', async () => {
    // The same settings serve both runs, so the second command finds the database that `demo`
    // created in the first.
    const env = { AMBREL_DATA_DIR: join(parent, 'new-data'), DATABASE_URL: '', AMBREL_DEMO_PASSWORD: PASSWORD };
    const demo = await runAdmin(env, ['demo']);
    expect(demo).toMatchObject({ code: 0, stdout: expect.stringMatching(/^demo library built/) });
    // The notice about the database comes first on standard error here too, even though the file
    // did not exist when the command was started.
    expect(demo.stderr.split('\n')[0]).toBe(`database: SQLite file ${join(env.AMBREL_DATA_DIR, 'ambrel.sqlite')}`);
    const added = await runAdmin(env, [
      'user',
      'add',
      'ops@example.test',
      '--first',
      'Ops',
      '--last',
      'One',
      '--password',
      PASSWORD,
    ]);
    // Adding a user fails in a folder without a database, as the test above shows, so success here
    // means that `demo` left a usable one behind.
    expect(added).toMatchObject({ code: 0, stdout: expect.stringMatching(/^created user ops@example\.test/) });
  }, 60_000);
});
