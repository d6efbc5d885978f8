// What clients report: event logs on "remember/it", playhead positions on the one-way
// "customEvent", and support messages, each stored (and support mailed) as sent.

import { createServer, type AddressInfo, type Socket } from 'node:net';
import { CUSTOM_EVENT, MAX_SUPPORT_MESSAGE_LENGTH } from '@ambrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/limits/policies.js';
import {
  startTestServer,
  succeeded,
  TEST_SESSION_INFO,
  testDialects,
  waitFor,
  type RpcClient,
  type TestServer,
} from './support/testServer.js';

const PASSWORD = 'a long enough password';
/**
 * Given to the server as its setting and expected later as the recipient. The suites further down
 * also start servers without it.
 */
const SUPPORT_EMAIL = 'support@ambrel.test';

describe.each(testDialects())('client reports on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;
  // Filled once in beforeAll and passed as the third argument of calls made as the viewer. The
  // userID is there for looking up the stored rows.
  let tokens: { authToken: string; sessionToken: string; userID: string };

  beforeAll(async () => {
    server = await startTestServer({ dialect, supportEmail: SUPPORT_EMAIL });
    client = await server.connect();
    // One viewer serves the whole suite, so stored positions outlive the test that sent them.
    // Tests that depend on a title having no row must account for what earlier ones left.
    await server.services.accounts.createUser({
      email: 'viewer@example.test',
      firstName: 'V',
      lastName: 'W',
      password: PASSWORD,
    });
    const reply = succeeded(
      await client.call('user/signIn', { userInfo: { userEmail: 'viewer@example.test', userPassword: PASSWORD } }),
    );
    tokens = {
      authToken: reply.data.authToken,
      sessionToken: reply.data.sessionToken,
      userID: reply.data.userInfo.userID,
    };
    // Titles 7 to 9 exist and the viewer has access to them; title 10 exists without access.
    const now = Date.now();
    for (const id of [7, 8, 9, 10]) {
      await server.services.db
        .insertInto('title')
        .values({
          id,
          contentName: `Title ${id}`,
          projectID: null,
          parentContentID: null,
          duration: null,
          previewFileName: null,
          whenCreated: now,
          whenLastUpdated: now,
        })
        .execute();
      // Title 10 is left out so that a title without access can be told apart from one that does
      // not exist, such as 123456 below.
      if (id !== 10) await server.services.catalogue.access.grantToUser(tokens.userID, id, now - 1000, null);
    }
  });
  afterAll(() => server?.close());

  // Each test logs under a type of its own, so the first row found is the one it sent.
  const logsOfType = (logType: string) =>
    server.services.db.selectFrom('eventLogs').selectAll().where('logType', '=', logType).execute();

  describe('remember/it', () => {
    it('stores the record whole, with the session, the user and the time received', async () => {
      const record = {
        logType: 'mediaView',
        context: 'library',
        description: 'user played media: 42',
        contentID: 42,
        elapsedSeconds: 25,
        playedLocally: true,
      } as const;
      // Taken before the call as the lower bound for receivedAt. This works because the test and
      // the server read the same machine's clock.
      const before = Date.now();
      await expect(client.call('remember/it', record, tokens)).resolves.toEqual({ success: true });
      const [stored] = await logsOfType('mediaView');
      // The record is kept as JSON text, so fields such as elapsedSeconds and playedLocally must
      // come back unchanged.
      expect(JSON.parse(stored.record)).toEqual(record);
      expect(stored).toMatchObject({
        sessionID: TEST_SESSION_INFO.sessionID,
        userID: tokens.userID,
        context: 'library',
      });
      expect(stored.receivedAt).toBeGreaterThanOrEqual(before);
    });

    it('stores the records of a caller who is not signed in without a user', async () => {
      // This is the same connection that signed in during beforeAll, but no tokens are passed. The
      // user is therefore taken from the tokens of the call, not remembered for the socket.
      await client.call('remember/it', { logType: 'userEnteredInEmail', context: 'session', email: 'x@example.test' });
      const [stored] = await logsOfType('userEnteredInEmail');
      expect(stored.userID).toBeNull();
    });
  });

  describe('customEvent', () => {
    // The auth token sits inside the message itself, since transmit is given no separate tokens.
    // It is read on each call, so this must not run before beforeAll has filled tokens.
    const position = (playheadPosition: number, contentID: string | number = 7) => ({
      eventType: 'lastKnownMediaPlayheadPosition',
      authToken: tokens.authToken,
      data: {
        playheadPosition,
        chapterID: 'c1',
        fileName: 'part1.mp4',
        context: 'library',
        mediaType: 'video',
        contentID,
      },
    });
    // Identifiers are stored as text: a position sent for the number 7 is found under '7'.
    const positionsOf = (contentID: string) =>
      server.services.db
        .selectFrom('playheadPositions')
        .selectAll()
        .where('userID', '=', tokens.userID)
        .where('contentID', '=', contentID)
        .execute();

    it("drops position messages past a connection's limit as they arrive, and serves others meanwhile", async () => {
      // The limit counts per connection, so the flood gets a socket of its own and the shared
      // client keeps its allowance for the tests that follow.
      const flooder = await server.connect();
      const { limit } = LIMITS.positionsPerConnection;
      // Message n carries position n, which makes the stored value tell how many were admitted.
      // With a limit of 100, positions 1 to 300 are sent and 100 must be the last one stored. The
      // empty catch keeps a failed send from surfacing as an unhandled rejection.
      for (let n = 1; n <= limit + 200; n++) void flooder.transmit(CUSTOM_EVENT, position(n, 8)).catch(() => undefined);
      // Another user's call is answered while the flood is read.
      succeeded(
        await client.call(
          'content/metadataForContentIDs',
          { contentIDs: ['7'], environmentID: 'ambrel', includeFields: ['contentName'] },
          tokens,
        ),
      );
      // Positions are stored in the order sent, and the last one admitted is the last one stored:
      // the ones past the limit never got in line.
      const [latest] = await waitFor(async () => {
        // The callback gives false until the position reaches the limit, then the rows, which
        // waitFor hands back.
        const rows = await positionsOf('8');
        return rows[0]?.playheadPosition === limit && rows;
      });
      expect(latest.playheadPosition).toBe(limit);
      // The flooder is paused, not closed: closed, it would only connect again at once.
      expect(flooder.socket.state).toBe('open');
      // The test of dropped messages expects no rows except for titles 7 and 9, so the row for
      // title 8 must go.
      await server.services.db.deleteFrom('playheadPositions').where('contentID', '=', '8').execute();
      flooder.close();
    });

    it('keeps the latest position per user and title, a number and its digits being one title', async () => {
      await client.transmit(CUSTOM_EVENT, position(21));
      // Waits until the first position is stored, so the second one has an existing row to
      // replace.
      await waitFor(async () => (await positionsOf('7'))[0]?.playheadPosition === 21);
      await client.transmit(CUSTOM_EVENT, position(41.5, '7'));
      const [latest] = await waitFor(async () => {
        const rows = await positionsOf('7');
        return rows[0]?.playheadPosition === 41.5 && rows;
      });
      expect(JSON.parse(latest.record)).toMatchObject({
        playheadPosition: 41.5,
        fileName: 'part1.mp4',
        contentID: '7',
      });
    });

    it("keeps only the resume record's own fields", async () => {
      const message = position(12, '9');
      // Adds 100,000 characters under an unknown field name. The stored record must hold just the
      // six known fields, so a client cannot grow it at will.
      await client.transmit(CUSTOM_EVENT, { ...message, data: { ...message.data, padding: 'x'.repeat(100_000) } });
      const [stored] = await waitFor(async () => {
        const rows = await positionsOf('9');
        return rows[0]?.playheadPosition === 12 && rows;
      });
      // Sorted because the order of the keys in the stored text does not matter.
      expect(Object.keys(JSON.parse(stored.record) as object).sort()).toEqual([
        'chapterID',
        'contentID',
        'context',
        'fileName',
        'mediaType',
        'playheadPosition',
      ]);
    });

    // Built when the test runs: the tokens exist only then.
    it.each<[string, () => unknown]>([
      ['an unknown auth token', () => ({ ...position(30, 8), authToken: 'not-a-token' })],
      ['a field of the wrong type', () => ({ ...position(30, 8), data: { ...position(30, 8).data, fileName: 5 } })],
      // What the app sends while it holds no token.
      ['an empty auth token', () => ({ ...position(30, 8), authToken: '' })],
      ['no position', () => ({ ...position(30, 8), data: { contentID: 8 } })],
      ['a negative position', () => position(-3, 8)],
      ['another event type', () => ({ ...position(30, 8), eventType: 'somethingElse' })],
      ['not a record at all', () => 'position 30'],
      ['a title that does not exist', () => position(30, 123456)],
      ['a title the user has no access to', () => position(30, 10)],
      ['a title written with a leading zero of one without access', () => position(30, '010')],
    ])('drops a message with %s and goes on receiving', async (_case, message) => {
      await client.transmit(CUSTOM_EVENT, message());
      // Messages on one socket are handled in order: once this one is stored, the one before was handled.
      await client.transmit(CUSTOM_EVENT, position(99, 9));
      await waitFor(async () => (await positionsOf('9'))[0]?.playheadPosition === 99);
      // Title 7 still has its row from an earlier test and title 9 holds the marker just sent. A
      // row under any other identifier, '010' included, would mean the message was not dropped.
      const others = await server.services.db
        .selectFrom('playheadPositions')
        .select('contentID')
        .where('contentID', 'not in', ['7', '9'])
        .execute();
      expect(others).toEqual([]);
      // Removes the marker. Otherwise the next case would find 99 at once and check for rows
      // before its own message was handled.
      await server.services.db.deleteFrom('playheadPositions').where('contentID', '=', '9').execute();
      expect(client.socket.state).toBe('open');
    });
  });

  describe('remember/lastKnownMediaPlayheadPosition', () => {
    const ask = (contentID: string | number) =>
      client.call('remember/lastKnownMediaPlayheadPosition', { contentID }, tokens);

    it("gives back the caller's latest stored position with its age, whichever device sent it", async () => {
      // Another device of the same user sends the position.
      const otherDevice = await server.connect();
      await otherDevice.transmit(CUSTOM_EVENT, {
        eventType: 'lastKnownMediaPlayheadPosition',
        authToken: tokens.authToken,
        data: { playheadPosition: 73, chapterID: 't2', fileName: 'track-2.mp3', mediaType: 'audio', contentID: 8 },
      });
      // The event has no answer to say it was stored, so the question is repeated until 73
      // appears. Before that, data may be null, hence the optional access.
      const reply = await waitFor(async () => {
        const answer = succeeded(await ask('8'));
        return answer.data?.record.playheadPosition === 73 && answer;
      });
      expect(reply.data!.record).toMatchObject({ fileName: 'track-2.mp3', mediaType: 'audio', contentID: '8' });
      expect(reply.data!.secondsAgo).toBeGreaterThanOrEqual(0);
      expect(reply.data!.secondsAgo).toBeLessThan(5);
      otherDevice.close();
      // The age follows the server's clock, not the sender's.
      await server.services.db
        .updateTable('playheadPositions')
        .set({ updatedAt: Date.now() - 3_600_000 })
        .where('userID', '=', tokens.userID)
        .where('contentID', '=', '8')
        .execute();
      // 3,600,000 milliseconds back is 3600 seconds; expecting 3599 leaves room for rounding. This
      // asks with the number 8 where the first question used '8', and both reach the same row.
      expect(succeeded(await ask(8)).data!.secondsAgo).toBeGreaterThanOrEqual(3599);
    });

    it.each<[string, string | number]>([
      ['a title without a stored position', 7777],
      ['a title the user has no access to', 10],
      ['an identifier that names no title', 'not-a-title'],
    ])('answers no position for %s', async (_case, contentID) => {
      // Only this case needs a row. Without one, null would merely mean that nothing is stored,
      // not that access was checked. It is inserted directly because a position event for this
      // title would be dropped.
      if (contentID === 10) {
        // A position stored before the grant ended is not handed out.
        await server.services.db
          .insertInto('playheadPositions')
          .values({
            userID: tokens.userID,
            contentID: '10',
            playheadPosition: 5,
            record: '{"playheadPosition":5,"contentID":"10"}',
            updatedAt: Date.now(),
          })
          .execute();
      }
      // Having no position is a success with null data, not an error. All three cases look alike,
      // so the answer does not tell whether a title exists.
      expect(await ask(contentID)).toEqual({ success: true, data: null });
    });

    it('is refused to a caller who is not signed in', async () => {
      const anonymous = await server.connect();
      expect(await anonymous.call('remember/lastKnownMediaPlayheadPosition', { contentID: 8 })).toMatchObject({
        success: false,
        messageCode: 'notSignedIn',
      });
      anonymous.close();
    });
  });

  describe('contact/sendSupportMessage', () => {
    it('stores the message and mails it to support with the writer as reply address', async () => {
      const message = 'My downloads stopped.\nCan you help?';
      await expect(
        client.call('contact/sendSupportMessage', { userEmail: 'writer@example.test', message }, tokens),
      ).resolves.toEqual({ success: true });
      // Mailing follows the answer: the message is marked once the mail is out.
      const stored = await waitFor(() =>
        server.services.db
          .selectFrom('supportMessages')
          .selectAll()
          .where('userEmail', '=', 'writer@example.test')
          .where('mailedAt', 'is not', null)
          .executeTakeFirst(),
      );
      expect(stored).toMatchObject({ message, userID: tokens.userID, mailedAt: expect.any(Number) });
      const mail = (await server.outbox()).find((candidate) => candidate.replyTo === 'writer@example.test');
      expect(mail).toMatchObject({ to: SUPPORT_EMAIL });
      expect(mail?.text).toContain(message);
    });

    // The white space case shows that the message is judged by its visible text, and the last case
    // is one character over the maximum, the shortest length that must be refused.
    it.each([
      ['an address that is not an e-mail address', 'not-an-address', 'Hello'],
      ['an empty message', 'writer@example.test', ''],
      ['a message of white space only', 'writer@example.test', ' \n\t '],
      ['a message over the length limit', 'writer@example.test', 'x'.repeat(MAX_SUPPORT_MESSAGE_LENGTH + 1)],
    ])('refuses %s and stores nothing', async (_case, userEmail, message) => {
      const count = async () => (await server.services.db.selectFrom('supportMessages').select('id').execute()).length;
      // Compared with a count taken beforehand, because the previous test leaves its message in
      // the table.
      const before = await count();
      await expect(client.call('contact/sendSupportMessage', { userEmail, message })).resolves.toEqual({
        success: false,
        messageCode: 'badRequest',
      });
      expect(await count()).toBe(before);
    });
  });
});

describe('support messages without SUPPORT_EMAIL', () => {
  // Even with a relay set, which has no address to send them to.
  it.each([
    ['no mail relay', null],
    ['a mail relay', 'smtp://127.0.0.1:9'],
  ])('with %s, are stored and written to the outbox for the operator', async (_case, smtpUrl) => {
    // A new server for each case starts with an empty outbox, so the first mail to appear is the
    // one under test.
    const server = await startTestServer({ smtpUrl });
    try {
      const client = await server.connect();
      const message = 'The sample of my title does not play.';
      succeeded(await client.call('contact/sendSupportMessage', { userEmail: 'writer@example.test', message }));
      const [mail] = await waitFor(async () => {
        const mails = await server.outbox();
        return mails.length > 0 && mails;
      });
      expect(mail).toMatchObject({
        to: 'support@localhost',
        replyTo: 'writer@example.test',
        subject: 'Support request from writer@example.test',
      });
      expect(mail.text).toContain(message);
      // The message counts as mailed once it is in the outbox. The mark is set separately from
      // writing the mail, so it has to be waited for too.
      const stored = await waitFor(() =>
        server.services.db
          .selectFrom('supportMessages')
          .selectAll()
          .where('mailedAt', 'is not', null)
          .executeTakeFirst(),
      );
      expect(stored).toMatchObject({ message });
    } finally {
      // There is no afterAll in this suite, so the server is closed here even when an expectation
      // fails.
      await server.close();
    }
  });
});

/** Runs `test` against a server whose mail relay takes connections and never greets. */
async function withSilentRelay(test: (server: TestServer, connections: Set<Socket>) => Promise<void>): Promise<void> {
  // Holds the accepted sockets for two uses: tests see from its size that the mailer reached the
  // relay, and the cleanup needs them to cut the connections.
  const connections = new Set<Socket>();
  // In SMTP the server speaks first. As nothing is ever written to the socket, the mailer connects
  // and is left waiting for the greeting.
  const relay = createServer((socket) => connections.add(socket));
  // Port 0 lets the system choose a free port. It is known only once the relay is listening, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as AddressInfo;
  const server = await startTestServer({ supportEmail: SUPPORT_EMAIL, smtpUrl: `smtp://127.0.0.1:${port}` });
  try {
    await test(server, connections);
  } finally {
    // Must precede relay.close, whose callback comes only after open connections have ended; with
    // the sockets still open, the cleanup would hang.
    for (const socket of connections) socket.destroy();
    await new Promise((resolve) => relay.close(resolve));
    await server.close();
  }
}

describe('mail through a relay that does not answer', () => {
  it('support messages are answered as sent once stored, without waiting for the relay', () =>
    // The mailer would wait for the relay far longer than the app waits for an answer.
    withSilentRelay(async (server, connections) => {
      // Gives the call five seconds to be answered. If the server waited for the silent relay
      // before replying, the call would run into this limit and fail.
      const client = await server.connect({ ackTimeout: 5000 });
      await expect(
        client.call('contact/sendSupportMessage', { userEmail: 'writer@example.test', message: 'Hello' }),
      ).resolves.toEqual({ success: true });
      // The message is stored but not marked, since mailedAt is set only after the mail is out.
      // The server is new, so this is the sole row.
      expect(await server.services.db.selectFrom('supportMessages').selectAll().execute()).toMatchObject([
        { message: 'Hello', mailedAt: null },
      ]);
      // Without this the test could pass although no mail was attempted. A connection at the relay
      // shows that the quick answer came while mailing was really stuck.
      await waitFor(async () => connections.size > 0);
    }));

  it('a password reset is answered without waiting for the relay', () =>
    withSilentRelay(async (server, connections) => {
      await server.services.accounts.createUser({
        email: 'forgetful@example.test',
        firstName: 'F',
        lastName: 'G',
        password: PASSWORD,
      });
      // Its answer is the one an unknown address gets too, so it cannot wait for the mail.
      const client = await server.connect({ ackTimeout: 5000 });
      expect(await client.call('user/requestPasswordReset', { userEmail: 'forgetful@example.test' })).toEqual({
        success: true,
      });
      // Confirms that the reset mail was in fact being sent, so the prompt answer is not just that
      // of an address without an account.
      await waitFor(async () => connections.size > 0);
    }));
});
