// What anyone can do without an account, bounded: floods of public calls refused past their
// limits while other callers are served, records of bounded size and age, sign-in throttling that
// strangers cannot turn into a lockout, limited mails, revocation at sign-out, and the cap on the
// calls one connection keeps in flight.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { MAX_PAYLOAD_BYTES } from '@ambrel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import WebSocket from 'ws';
import { MAX_CALLS_IN_FLIGHT } from '../src/limits/connectionLimits.js';
import {
  LIMITS,
  MAX_ANONYMOUS_ID_LENGTH,
  MAX_EVENT_LOG_BYTES,
  MAX_SOCKETS_PER_ADDRESS,
  MAX_USER_DEVICE_BYTES,
} from '../src/limits/policies.js';
import type { RateLimit } from '../src/limits/rateLimiter.js';
import { createRouteTable } from '../src/routes/index.js';
import { defineRoute } from '../src/rpc/route.js';
import { REFUSAL_PAUSE_MS } from '../src/rpc/refusalPause.js';
import { withinOneWindow } from './support/limitWindows.js';
import { attachSocketServer } from '../src/rpc/socketServer.js';
import {
  connectRpcClient,
  startTestServer,
  succeeded,
  testDialects,
  waitFor,
  type RpcClient,
  type TestServer,
} from './support/testServer.js';

/**
 * Both newAccount and signIn use this by default, so a test that names only an e-mail address
 * signs in with the right password; tests of wrong guesses pass a password of their own.
 */
const PASSWORD = 'a long enough password';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The hex SHA-256 of a token, the form in which user/signOut takes tokens: the token itself is not
 * sent, and a string that is no digest is answered "badRequest".
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');

// The suite runs once for each dialect, with its own server, counter and log lines. Within a run
// the tests share one server and database, so they keep apart through new addresses, accounts and
// row ids; a test that spends a shared limit has to give it back.
describe.each(testDialects())('abuse resistance on %s', (dialect) => {
  let server: TestServer;
  // Raised before each use, so the first address is 127.0.0.11. Account names and some session ids
  // draw on it too, which keeps them unique but leaves gaps between addresses. It ends up as the
  // last octet of an address, so one run may not take it past 255.
  let addressCounter = 10;
  // Everything the server has logged since the suite began. Lines of earlier tests stay in here,
  // so a test filters by something of its own, such as its address, or compares with a count it
  // took before.
  const logLines: string[] = [];

  beforeAll(async () => {
    const logStream = { write: (line: string) => logLines.push(line) };
    server = await startTestServer({ dialect, logLevel: 'info', logStream });
  });
  // If the server failed to start there is nothing to close, and the optional call keeps a second
  // error from covering the first.
  afterAll(() => server?.close());

  /** A client at a loopback address of its own, so that per-address counts start at zero. */
  async function clientAtNewAddress(): Promise<RpcClient> {
    // The counter keeps this client's number afterwards, so a test can write
    // `127.0.0.${addressCounter}` to name the address, as long as it does so before anything else
    // raises the counter.
    return server.connect({ localAddress: `127.0.0.${++addressCounter}` });
  }

  /** Sets an address's (or account's) count in the current window as if a flood had just used it up. */
  async function useUp(limit: RateLimit, key: string): Promise<void> {
    // The update below only changes a row that exists, so one real take comes first to have the
    // key counted. With a limit of 30 the row then goes from 1 hit to 30, and the next call is the
    // first one refused.
    await server.services.limits.take(limit, key);
    await server.services.db
      .updateTable('rateCounters')
      .set({ hits: limit.limit })
      .where('bucket', '=', limit.bucket)
      .where('key', '=', key)
      .execute();
  }

  /**
   * A connection from `address` that may have its share of sockets open: a closed socket counts
   * until the server reads its close, which a paused one does only after its pause.
   */
  async function connectWithinCap(address: string): Promise<RpcClient> {
    // The loop has no condition of its own: it ends by returning a connection or by throwing.
    for (let attempt = 0; ; attempt++) {
      try {
        return await server.connect({ localAddress: address });
      } catch (error) {
        // Attempts 0, 1 and 2 are each followed by a pause; when attempt 3 fails too, its error
        // goes to the test. That makes four tries with three pauses between them.
        if (attempt >= 3) throw error;
        await new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));
      }
    }
  }

  // Creates the account through the service instead of a call, so setting up a test makes no
  // request from any address. The name comes from the shared counter and is therefore new each
  // time.
  async function newAccount(): Promise<string> {
    const email = `reader${++addressCounter}@example.test`;
    const created = await server.services.accounts.createUser({
      email,
      firstName: 'A',
      lastName: 'B',
      password: PASSWORD,
    });
    // Stops the test at its cause; otherwise a failed creation would show up later as a puzzling
    // sign-in refusal.
    if (!created.success) throw new Error(created.reason);
    return email;
  }

  // Returns the reply as it came, so a test can expect a refusal; where the sign-in has to work,
  // the caller wraps it in succeeded.
  const signIn = (on: RpcClient, userEmail: string, userPassword = PASSWORD) =>
    on.call('user/signIn', { userInfo: { firstName: '', lastName: '', userEmail, userPassword } });

  describe('event logs and session starts', () => {
    const record = { logType: 'created', context: 'created', description: 'created' } as const;

    // Gives the rows instead of a yes or no: an empty list proves that nothing was stored, and a
    // single expected row also rules out duplicates.
    const sessionsNamed = (sessionID: string) =>
      server.services.db
        .selectFrom('sessions')
        .select(['userDevice', 'anonymousUserID'])
        .where('sessionID', '=', sessionID)
        .execute();
    // The padding alone is as long as the limit, so the field names and the platform around it are
    // what take the record over.
    const bigDevice = { platform: 'test', padding: 'x'.repeat(MAX_USER_DEVICE_BYTES) };

    it('refuses an event log larger than any real one, storing nothing, and takes the next one', async () => {
      const client = await clientAtNewAddress();
      // The description by itself fills the limit, and the other fields push the record past it.
      const big = { ...record, description: 'x'.repeat(MAX_EVENT_LOG_BYTES) };
      await expect(client.call('remember/it', big)).resolves.toEqual({
        success: false,
        messageCode: 'payloadTooLarge',
      });
      // Eight x's in a row are enough to find the record even if it had been cut short and stored
      // instead of refused.
      const stored = await server.services.db
        .selectFrom('eventLogs')
        .select('id')
        .where('record', 'like', '%xxxxxxxx%')
        .execute();
      expect(stored).toEqual([]);
      await expect(client.call('remember/it', record)).resolves.toEqual({ success: true });
    });

    // Each case puts one oversized field into an otherwise ordinary session start. The identifier
    // is one character over its limit, the smallest value that must be refused.
    it.each<[string, Record<string, unknown>]>([
      ['a device record', { userDevice: bigDevice }],
      ['an anonymous identifier', { userInfo: { anonymousUserID: 'u'.repeat(MAX_ANONYMOUS_ID_LENGTH + 1) } }],
    ])('refuses a session start with %s larger than any real one, storing nothing', async (_case, sessionInfo) => {
      const client = await clientAtNewAddress();
      const sessionID = `big-${++addressCounter}`;
      await expect(
        client.call('user/startSession', {}, { sessionInfo: { sessionID, ...sessionInfo } }),
      ).resolves.toEqual({
        success: false,
        messageCode: 'payloadTooLarge',
      });
      expect(await sessionsNamed(sessionID)).toEqual([]);
    });

    it('signs in with an oversized device record but leaves the record out', async () => {
      const email = await newAccount();
      const client = await clientAtNewAddress();
      succeeded(
        await client.call(
          'user/signIn',
          { userInfo: { userEmail: email, userPassword: PASSWORD } },
          { sessionInfo: { sessionID: 'big-sign-in', userDevice: bigDevice } },
        ),
      );
      // Unlike a session start, which is refused whole, the sign-in still writes its session row,
      // with an empty object in place of the device record.
      expect(await sessionsNamed('big-sign-in')).toEqual([{ userDevice: '{}', anonymousUserID: null }]);
    });

    it('refuses a flood on one connection past its limit while another connection is served', async () => {
      const flooder = await clientAtNewAddress();
      const limit = LIMITS.eventLogPerConnection.limit;
      const replies = [];
      // Calls go out in batches of 20, each awaited before the next, so no more than 20 are in
      // flight and the refusals are not those of the in-flight cap. The total is at least 20 past
      // the limit: a limit of 50 gives batches starting at 0, 20, 40 and 60, which is 80 calls
      // with 50 successes expected.
      for (let start = 0; start < limit + 20; start += 20) {
        replies.push(...(await Promise.all(Array.from({ length: 20 }, () => flooder.call('remember/it', record)))));
      }
      expect(replies.filter((reply) => reply.success).length).toBe(limit);
      expect(replies.at(-1)).toEqual({ success: false, messageCode: 'rateLimited' });
      await expect((await clientAtNewAddress()).call('remember/it', record)).resolves.toEqual({ success: true });
    });

    it.each<[string, RateLimit, (client: RpcClient) => Promise<unknown>]>([
      ['event logs', LIMITS.eventLogPerAddress, (client) => client.call('remember/it', record)],
      ['session starts', LIMITS.sessionStartPerAddress, (client) => client.call('user/startSession', {})],
      [
        'e-mail checks',
        LIMITS.emailCheckPerAddress,
        (client) => client.call('userAuth/checkEmail', { userInfo: { userEmail: 'a@b.test' } }),
      ],
      [
        'sign-outs',
        LIMITS.signOutPerAddress,
        (client) => client.call('user/signOut', { tokenDigests: [digest('no such token')] }),
      ],
    ])(
      'refuses %s from an address past its limit, on any of its connections, while other addresses are served',
      async (_case, limit, call) => {
        const flooder = await clientAtNewAddress();
        // The counter still holds the flooder's number here, so this fills the count of the
        // flooder's own address, and its very first call is already refused.
        await useUp(limit, `127.0.0.${addressCounter}`);
        await expect(call(flooder)).resolves.toEqual({ success: false, messageCode: 'rateLimited' });
        // A second connection from the same address has made no calls yet, so its refusal shows
        // that the count belongs to the address and not to the connection.
        const sameAddress = await server.connect({ localAddress: `127.0.0.${addressCounter}` });
        await expect(call(sameAddress)).resolves.toEqual({ success: false, messageCode: 'rateLimited' });
        // The four calls answer differently when they are served, so the check rules out only the
        // refusal by a limit.
        await expect(call(await clientAtNewAddress())).resolves.not.toEqual({
          success: false,
          messageCode: 'rateLimited',
        });
      },
    );

    it('removes event logs and sessions older than the retention period, keeping newer ones', async () => {
      const now = Date.now();
      // One day past the retention period: with 30 days kept, the old rows are 31 days old. They
      // are inserted directly, since a row written by a call would carry the present time.
      const old = now - (server.services.settings.retentionDays + 1) * DAY_MS;
      const { db } = server.services;
      await db
        .insertInto('eventLogs')
        .values([
          {
            id: 'old-log',
            sessionID: null,
            userID: null,
            logType: 'created',
            context: 'created',
            record: '{}',
            receivedAt: old,
          },
          {
            id: 'new-log',
            sessionID: null,
            userID: null,
            logType: 'created',
            context: 'created',
            record: '{}',
            receivedAt: now,
          },
        ])
        .execute();
      const session = {
        userID: null,
        anonymousUserID: null,
        appVersion: '',
        origin: '',
        userDevice: '{}',
        remoteAddress: '',
      };
      // Both times of the old session lie in the past, so the row is old whichever of them
      // housekeeping goes by.
      await db
        .insertInto('sessions')
        .values([
          { ...session, sessionID: 'old-session', startedAt: old, lastSeenAt: old },
          { ...session, sessionID: 'new-session', startedAt: now, lastSeenAt: now },
        ])
        .execute();
      // Housekeeping is given the same moment from which the ages were worked out, so the result
      // does not depend on how long the inserts took.
      await server.housekeeping.runOnce(now);
      const logs = await db.selectFrom('eventLogs').select('id').where('id', 'in', ['old-log', 'new-log']).execute();
      const sessions = await db
        .selectFrom('sessions')
        .select('sessionID')
        .where('sessionID', 'in', ['old-session', 'new-session'])
        .execute();
      expect(logs).toEqual([{ id: 'new-log' }]);
      expect(sessions).toEqual([{ sessionID: 'new-session' }]);
    });
  });

  describe('sign-in throttling', () => {
    it('keeps the counts bounded under a flood, prunes them after the window and logs one summary line', async () => {
      const flooder = await clientAtNewAddress();
      const address = `127.0.0.${addressCounter}`;
      // Three times the limit, so a third of the attempts are judged as wrong guesses and the rest
      // are refused: with a limit of 20 that is 60 attempts and 40 refusals, the numbers the
      // summary line has to show.
      const attempts = 3 * LIMITS.signInPerAddress.limit;
      // Each attempt on a connection of its own from the one address: a refused connection reads on only after a pause.
      for (let attempt = 0; attempt < attempts; attempt++) {
        // The first attempt uses the connection already open from this address. The later ones go
        // through connectWithinCap, because sockets closed a moment ago may still count towards
        // the address's share.
        const connection = attempt === 0 ? flooder : await connectWithinCap(address);
        await signIn(connection, `guess${attempt}@example.test`, 'guess');
        connection.close();
      }
      // The pattern matches every key that ends in the address, so a count kept for an account
      // together with this address would turn up here as well.
      const rows = await server.services.db
        .selectFrom('rateCounters')
        .select('bucket')
        .where('key', 'like', `%${address}`)
        .execute();
      // One count for the address: the addresses guessed have no account, so nothing is counted for them.
      expect(rows).toEqual([{ bucket: LIMITS.signInPerAddress.bucket }]);
      // Housekeeping is told that a whole window has passed, so the window of these attempts is
      // over without the test waiting for it.
      await server.housekeeping.runOnce(Date.now() + LIMITS.signInPerAddress.windowMs);
      const left = await server.services.db
        .selectFrom('rateCounters')
        .select('bucket')
        .where('key', 'like', `%${address}`)
        .execute();
      expect(left).toEqual([]);
      // Looked for only after the housekeeping run. The address in the filter leaves out summaries
      // about other tests' addresses.
      const summaries = logLines.filter((line) => line.includes('sign-in attempts refused') && line.includes(address));
      expect(summaries).toHaveLength(1);
      expect(JSON.parse(summaries[0])).toMatchObject({
        attempts,
        refused: attempts - LIMITS.signInPerAddress.limit,
        level: 40,
      });
      // The addresses tried must not reach the log; the second guess stands for all of them.
      expect(logLines.filter((line) => line.includes('guess1@example.test'))).toEqual([]);
    });

    it('lets a user sign in from their own address while strangers guess elsewhere', async () => {
      const email = await newAccount();
      const home = await clientAtNewAddress();
      // This sign-in has to come before the guessing. At the end, with the account's overall limit
      // used up, the address that signed in here is still let in, while a new address with the
      // same right password is refused.
      succeeded(await signIn(home, email));
      for (const attacker of [await clientAtNewAddress(), await clientAtNewAddress()]) {
        // Exactly as many wrong guesses as the limit allows, each still answered as a wrong login.
        // The next attempt is the first past the limit, and it uses the right password so that
        // only the limit can explain the refusal.
        for (let guess = 0; guess < LIMITS.signInPerAccountAndAddress.limit; guess++) {
          await expect(signIn(attacker, email, 'guess')).resolves.toMatchObject({ messageCode: 'invalidLogin' });
        }
        // Strictly limited per account and address: even the right password is refused there now.
        await expect(signIn(attacker, email)).resolves.toEqual({ success: false, messageCode: 'rateLimited' });
      }
      // The account's limit across addresses used up by many more attackers:
      await useUp(LIMITS.signInPerAccount, email);
      await expect(signIn(await clientAtNewAddress(), email)).resolves.toEqual({
        success: false,
        messageCode: 'rateLimited',
      });
      // The owner must not only be let in but also not be kept waiting, so the sign-in is timed as
      // well.
      const started = Date.now();
      succeeded(await signIn(home, email));
      expect(Date.now() - started).toBeLessThan(2000);
    });
  });

  describe('mail', () => {
    it('sends at most a few reset mails per account, with the same answer every time', async () => {
      const email = await newAccount();
      const client = await clientAtNewAddress();
      // Three requests more than the limit, all answered alike: with a limit of 3, six answers say
      // success while three mails are sent and three are held back.
      for (let request = 0; request < LIMITS.resetPerAccount.limit + 3; request++) {
        await expect(client.call('user/requestPasswordReset', { userEmail: email })).resolves.toEqual({
          success: true,
        });
      }
      // Mails go out after the answers; the ones held back are logged.
      const heldBack = () => logLines.filter((line) => line.includes('password reset mail held back')).length;
      // The outbox is read only once the three surplus mails are logged as held back; read
      // straight after the answers, it might not yet have the mails that are due.
      await waitFor(async () => heldBack() >= 3);
      const mails = (await server.outbox()).filter((mail) => mail.to.includes(email));
      expect(mails).toHaveLength(LIMITS.resetPerAccount.limit);
    });

    it.each<[string, RateLimit, (client: RpcClient, index: number) => Promise<unknown>]>([
      [
        'reset requests',
        LIMITS.resetPerAddress,
        (client, index) => client.call('user/requestPasswordReset', { userEmail: `nobody${index}@example.test` }),
      ],
      [
        'support messages',
        LIMITS.supportPerAddress,
        (client, index) =>
          client.call('contact/sendSupportMessage', { userEmail: 'w@example.test', message: `help ${index}` }),
      ],
    ])('refuses %s from one address past its limit, while other addresses are served', async (_case, limit, call) => {
      // The address is drawn by hand here because many connections share it, where
      // clientAtNewAddress would give each one a new address.
      const address = `127.0.0.${++addressCounter}`;
      const replies = [];
      // A new connection now and then, so that only the address's own limit applies.
      for (let index = 0; index <= limit.limit; index++)
        replies.push(await call(await server.connect({ localAddress: address }), index));
      // The loop runs up to and including the limit, so it makes one call too many: with a limit
      // of 5, replies 0 to 4 must get past the limit and reply 5 must be refused. Checking both
      // sides shows that the limit takes effect neither early nor late.
      expect(replies.at(-1)).toEqual({ success: false, messageCode: 'rateLimited' });
      expect(replies.slice(0, -1)).not.toContainEqual({ success: false, messageCode: 'rateLimited' });
      await expect(call(await clientAtNewAddress(), 0)).resolves.not.toEqual({
        success: false,
        messageCode: 'rateLimited',
      });
    });
  });

  describe('user/signOut', () => {
    it('ends the auth token and every session token issued under it, and no other sign-in', async () => {
      const email = await newAccount();
      const device = await clientAtNewAddress();
      // Two sign-ins to one account on one device give two separate sets of tokens. Only the first
      // is signed out below; the second shows that the sign-out does not spread to the whole
      // account.
      const first = succeeded(await signIn(device, email)).data;
      const other = succeeded(await signIn(device, email)).data;
      // A later start of the app with the same auth token, which yields a further session token.
      const relaunch = succeeded(await device.call('user/startSession', {}, { authToken: first.authToken })).data;
      // The digest of the relaunch's session token is left out on purpose: that token has to end
      // because it was issued under the auth token, not because it was named.
      const tokenDigests = [digest(first.authToken), digest(first.sessionToken)];
      // Sent later from the device's offline log: the envelope no longer carries the tokens.
      await expect(device.call('user/signOut', { tokenDigests })).resolves.toEqual({ success: true });

      // An ended auth token does not make the session start fail; the call succeeds and treats the
      // caller as anonymous, so the state has to be checked and not just the success.
      const again = succeeded(await device.call('user/startSession', {}, { authToken: first.authToken })).data;
      expect(again.userState).toBe('anonymous');
      for (const sessionToken of [first.sessionToken, relaunch.sessionToken!]) {
        expect(await server.services.accounts.resolveCaller({ sessionToken })).toBeNull();
      }
      expect(await server.services.accounts.resolveCaller({ authToken: other.authToken })).toBe(other.userInfo.userID);
    });

    it('refuses anything but token digests', async () => {
      const client = await clientAtNewAddress();
      await expect(client.call('user/signOut', { tokenDigests: ['not a digest'] })).resolves.toEqual({
        success: false,
        messageCode: 'badRequest',
      });
    });
  });

  describe('calls in flight', () => {
    it('answers "rateLimited" at once beyond the cap of one connection, and serves it again afterwards', async () => {
      let release: () => void = () => {};
      // A promise runs its executor at once, so release is the real resolver before any call is
      // made. Until it is called, every handler waiting on the gate stays in flight.
      const gate = new Promise<void>((resolve) => (release = resolve));
      // A table with a single route whose handler waits for the gate, so the test decides how long
      // calls last. It is served on an HTTP server of its own, while the services are those of the
      // shared one.
      const table = createRouteTable([
        defineRoute({
          route: 'cdn/deliveryDomain',
          isPublic: false,
          access: 'public',
          schema: z.object({}),
          handler: async () => {
            await gate;
            return { success: true, data: { deliveryDomain: 'x' } };
          },
        }),
      ]);
      const http = createServer();
      const sockets = attachSocketServer(http, server.services, table);
      // Port 0 lets the system pick a free port, which can be read from address() only once the
      // server is listening.
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      const client = await connectRpcClient(`http://127.0.0.1:${(http.address() as AddressInfo).port}`);
      try {
        const calls = Array.from({ length: MAX_CALLS_IN_FLIGHT + 5 }, () => client.call('cdn/deliveryDomain', {}));
        // The gate opens only after this line, so when the last five calls are answered here, the
        // first ones are still held by their handlers. That proves the refusals do not wait for a
        // place to come free.
        const early = await Promise.race([Promise.all(calls.slice(MAX_CALLS_IN_FLIGHT)), gate.then(() => 'late')]);
        expect(early).toEqual(Array.from({ length: 5 }, () => ({ success: false, messageCode: 'rateLimited' })));
        release();
        const answered = await Promise.all(calls.slice(0, MAX_CALLS_IN_FLIGHT));
        expect(answered.every((reply) => reply.success)).toBe(true);
        // With the held calls answered, their places are free again and the same connection is
        // served.
        await expect(client.call('cdn/deliveryDomain', {})).resolves.toMatchObject({ success: true });
      } finally {
        // The order matters: closing the HTTP server completes only when its connections have
        // ended, so the client and the socket server go first.
        client.close();
        await sockets.close();
        await new Promise((resolve) => http.close(resolve));
      }
    });

    it('answers an oversized envelope "payloadTooLarge" and serves the connection on', async () => {
      const client = await clientAtNewAddress();
      // Here the description alone is as large as a whole payload may be, so the envelope around
      // it is over the limit. The message code is the one an oversized event log gets, but the
      // bound tested is that of the connection.
      const big = { logType: 'created', context: 'created', description: 'x'.repeat(MAX_PAYLOAD_BYTES) } as const;
      await expect(client.call('remember/it', big)).resolves.toEqual({
        success: false,
        messageCode: 'payloadTooLarge',
      });
      await expect(client.call('remember/it', { logType: 'created', context: 'created' })).resolves.toEqual({
        success: true,
      });
    });
  });

  describe('floods from many sockets and addresses', () => {
    const record = { logType: 'created', context: 'created' } as const;

    it('keeps an address to its share of open sockets, and lets it open another once one closes', async () => {
      const address = `127.0.0.${++addressCounter}`;
      // Opens the whole share and keeps it open, so the next connection from this address is the
      // first one too many.
      const open = await Promise.all(
        Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, () => server.connect({ localAddress: address })),
      );
      await expect(server.connect({ localAddress: address })).rejects.toThrow(/could not connect/);
      succeeded(await (await clientAtNewAddress()).call('user/startSession', {}));
      // The listener is set up before closing, because a close event that came earlier would be
      // missed and the wait would not end.
      const closed = open[0].socket.listener('close').once();
      open[0].close();
      await closed;
      // The client may see its socket closed before the server has stopped counting it, so a
      // refused connection becomes null and is tried again until a place is free.
      const again = await waitFor(() => server.connect({ localAddress: address }).catch(() => null));
      await expect(again.call('remember/it', record)).resolves.toEqual({ success: true });
      for (const client of open) client.close();
    });

    /** Every row of the tables refusals could write to. */
    const snapshot = async () => ({
      counters: await server.services.db
        .selectFrom('rateCounters')
        .selectAll()
        .orderBy(['bucket', 'key', 'windowStart'])
        .execute(),
      eventLogs: (
        await server.services.db
          .selectFrom('eventLogs')
          .select(({ fn }) => fn.countAll<number>().as('rows'))
          .executeTakeFirstOrThrow()
      ).rows,
      sessions: (
        await server.services.db
          .selectFrom('sessions')
          .select(({ fn }) => fn.countAll<number>().as('rows'))
          .executeTakeFirstOrThrow()
      ).rows,
    });

    it.each<[string, RateLimit, (client: RpcClient, index: number) => Promise<unknown>]>([
      ['event logs', LIMITS.eventLogPerAddress, (client) => client.call('remember/it', record)],
      [
        'session starts',
        LIMITS.sessionStartPerAddress,
        (client, index) => client.call('user/startSession', {}, { sessionInfo: { sessionID: `flood-${index}` } }),
      ],
      [
        'sign-ins',
        LIMITS.signInPerAddress,
        (client, index) => signIn(client, `guess${index}@example.test`, 'a wrong guess'),
      ],
    ])('writes nothing to the database for %s refused past a limit', async (_case, limit, call) => {
      const address = `127.0.0.${++addressCounter}`;
      // Done before the first snapshot, since filling the count writes to the table being
      // compared.
      await useUp(limit, address);
      const before = await snapshot();
      for (let index = 0; index < 5; index++) {
        // A connection of its own each time: a refused connection is read on only after a pause.
        await expect(call(await server.connect({ localAddress: address }), index)).resolves.toMatchObject({
          messageCode: 'rateLimited',
        });
      }
      // The counters are compared row by row with all their columns, so one more hit on an
      // existing row would show up just as a new row would.
      expect(await snapshot()).toEqual(before);
    });

    describe('limits of all callers together', () => {
      // The key under which limits for all callers together are counted, where the other limits
      // use an address or an account.
      const EVERYONE = '*';

      it.each<[string, RateLimit, (client: RpcClient) => Promise<unknown>]>([
        [
          'e-mail checks',
          LIMITS.emailCheckOverall,
          (client) => client.call('userAuth/checkEmail', { userInfo: { userEmail: 'a@b.test' } }),
        ],
        [
          'reset requests',
          LIMITS.resetOverall,
          (client) => client.call('user/requestPasswordReset', { userEmail: 'a@b.test' }),
        ],
      ])(
        'refuse %s from an address never seen once all addresses together used them up',
        async (_case, limit, call) => {
          await useUp(limit, EVERYONE);
          try {
            await expect(call(await clientAtNewAddress())).resolves.toEqual({
              success: false,
              messageCode: 'rateLimited',
            });
          } finally {
            // This count applies to every address, so leaving it full would refuse the calls of
            // later tests, new address or not. It is cleared even when the expectation fails, and
            // before the last call, which has to get through.
            await server.services.limits.forget(limit, EVERYONE);
          }
          await expect(call(await clientAtNewAddress())).resolves.not.toEqual({
            success: false,
            messageCode: 'rateLimited',
          });
        },
      );

      it('store nothing more from callers without a sign-in once their budget is spent, and still serve them and signed-in users', async () => {
        const email = await newAccount();
        // Signed in before the budget is spent, so that the tokens are ready for the call of a
        // signed-in user further down.
        const signedIn = succeeded(await signIn(await clientAtNewAddress(), email)).data;
        await useUp(LIMITS.anonymousWriteBytes, EVERYONE);
        try {
          const anonymous = await clientAtNewAddress();
          await expect(anonymous.call('remember/it', { ...record, description: 'over budget' })).resolves.toEqual({
            success: false,
            messageCode: 'rateLimited',
          });
          // Now known spent: a further caller is refused before its address is counted.
          const addressCounts = () =>
            server.services.db
              .selectFrom('rateCounters')
              .select(server.services.db.fn.countAll<number>().as('count'))
              .where('bucket', '=', LIMITS.eventLogPerAddress.bucket)
              .executeTakeFirstOrThrow();
          // Counts the rows of the per-address event log limit. A new address that was counted
          // would add a row, so an unchanged number shows that the second caller was turned away
          // earlier than that.
          const countedBefore = await addressCounts();
          await expect(
            (await clientAtNewAddress()).call('remember/it', { ...record, description: 'over budget' }),
          ).resolves.toEqual({ success: false, messageCode: 'rateLimited' });
          expect(await addressCounts()).toEqual(countedBefore);
          // The app needs its session start: it is answered, only its row is left out.
          const started = succeeded(
            await (
              await clientAtNewAddress()
            ).call('user/startSession', {}, { sessionInfo: { sessionID: 'over-budget' } }),
          );
          expect(started.data.userState).toBe('anonymous');
          const user = await clientAtNewAddress();
          // The third argument puts the tokens of the sign-in into the envelope; this is what
          // separates the call from the refused ones above, made under the same spent budget.
          await expect(
            user.call('remember/it', { ...record, description: 'signed in, past the budget' }, signedIn),
          ).resolves.toEqual({ success: true });
          const { db } = server.services;
          expect(
            await db.selectFrom('sessions').select('sessionID').where('sessionID', '=', 'over-budget').execute(),
          ).toEqual([]);
          // All three descriptions sent in this test contain the word "budget", so a single row
          // with the user's ID shows both that the signed-in record was kept and that the two
          // anonymous ones were not.
          const logs = await db.selectFrom('eventLogs').select('userID').where('record', 'like', '%budget%').execute();
          expect(logs).toEqual([{ userID: signedIn.userInfo.userID }]);
        } finally {
          await server.services.limits.forget(LIMITS.anonymousWriteBytes, EVERYONE);
        }
      });
    });

    it('answers a body nested deeper than any call "badRequest" with no error logged, and serves the connection on', async () => {
      // A bare WebSocket, because the body has to go out as text made by hand. The test therefore
      // speaks the socket protocol itself: handshake, answers to pings, and call numbers.
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/socketcluster/`);
      const replies = new Map<number, unknown>();
      socket.on('message', (message: Buffer) => {
        const text = message.toString();
        // "#1" is the server's ping and "#2" the answer to it, without which the server would take
        // the connection for dead. Everything else is JSON, where rid repeats the cid of the
        // request being answered.
        if (text === '#1') socket.send('#2');
        else {
          const packet = JSON.parse(text) as { rid?: number; data?: unknown };
          if (packet.rid !== undefined) replies.set(packet.rid, packet.data);
        }
      });
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ event: '#handshake', data: {}, cid: 1 }));
      // Written out by hand: a JSON writer walks it by recursion, as the server must not.
      const depth = 5000;
      // Repeats the opening and closing parts the same number of times around a 1: a depth of 2
      // would give {"a":{"a":1}}.
      const deep = '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
      // The log is shared by the whole suite, so the test compares the number of error lines
      // before and after instead of expecting none.
      const errorsBefore = logLines.filter((line) => line.includes('"level":50')).length;
      socket.send(
        `{"event":"request","cid":2,"data":{"route":"remember/it","body":{"payload":{"logType":"created","context":"created","deep":${deep}}}}}`,
      );
      await expect(waitFor(async () => replies.get(2))).resolves.toEqual({ success: false, messageCode: 'badRequest' });
      socket.send(
        JSON.stringify({ event: 'request', cid: 3, data: { route: 'remember/it', body: { payload: record } } }),
      );
      await expect(waitFor(async () => replies.get(3))).resolves.toEqual({ success: true });
      expect(logLines.filter((line) => line.includes('"level":50'))).toHaveLength(errorsBefore);
      socket.close();
    });
  });

  describe('accounts under attack', () => {
    it.each<[string, (client: RpcClient, email: string) => Promise<unknown>]>([
      ['the e-mail check', (client, userEmail) => client.call('userAuth/checkEmail', { userInfo: { userEmail } })],
      ['the reset request', (client, userEmail) => client.call('user/requestPasswordReset', { userEmail })],
    ])('holds %s to the same answer time for known and unknown addresses', async (_case, call) => {
      const known = await newAccount();
      const { evenAnswers } = server.services.accounts;
      for (const email of [known, `nobody${++addressCounter}@example.test`]) {
        // evenAnswers is the service's live set of counters, so it has to be copied before the
        // call; a mere reference would change along with it and the comparison would prove
        // nothing.
        const before = { ...evenAnswers };
        await call(await clientAtNewAddress(), email);
        // Held back to the even time, not answered when its own work was done.
        expect(evenAnswers).toEqual({ ...before, held: before.held + 1 });
      }
    });

    it('keeps an account whose password was guessed 100 times from new addresses closed to them until a reset by mail', async () => {
      const email = await newAccount();
      // Fills the account's count directly instead of making the guesses, so each address used
      // below is new to the server and has no count of its own.
      await useUp(LIMITS.signInPerAccount, email);
      await expect(signIn(await clientAtNewAddress(), email)).resolves.toEqual({
        success: false,
        messageCode: 'rateLimited',
      });
      await expect(signIn(await clientAtNewAddress(), email)).resolves.toEqual({
        success: false,
        messageCode: 'rateLimited',
      });

      succeeded(await (await clientAtNewAddress()).call('user/requestPasswordReset', { userEmail: email }));
      // The request is answered before its mail is written, so the outbox is polled until a mail
      // to this account appears.
      const mail = await waitFor(async () => (await server.outbox()).find((candidate) => candidate.to === email));
      // The token stands percent-encoded in the mail's link. It is decoded before it goes into the
      // form, because URLSearchParams encodes it again: a "%2B" left as it is would be sent as
      // "%252B".
      const token = /[?&]token=([\w%-]+)/.exec(mail.text)?.[1] ?? '';
      const reset = await fetch(new URL('/reset-password', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          token: decodeURIComponent(token),
          password: 'a new and long password',
          confirmation: 'a new and long password',
        }),
      });
      expect(reset.status).toBe(200);
      // From a new address, which is what was refused twice before the reset, so this success
      // shows that the reset also lifted the account's limit.
      succeeded(await signIn(await clientAtNewAddress(), email, 'a new and long password'));
    });
  });

  describe('refusals for misuse', () => {
    const record = { logType: 'created', context: 'created' } as const;

    /** How long the connection's next call waits after `first` is answered; another connection is served meanwhile. */
    async function waitAfter(
      client: RpcClient,
      first: () => Promise<unknown>,
    ): Promise<{ reply: unknown; waitedMs: number }> {
      const reply = await first();
      // The clock starts when the refusal has arrived, so the time measured is that of the next
      // call alone.
      const started = Date.now();
      // Sent but not awaited, so that it is already waiting on the held-back connection while the
      // other client connects and is served.
      const next = client.call('user/startSession', {});
      succeeded(await (await clientAtNewAddress()).call('user/startSession', {}));
      const bystanderMs = Date.now() - started;
      succeeded(await next);
      const waitedMs = Date.now() - started;
      // If the next call had been answered before the bystander's, awaiting it would take no
      // further time and both numbers would be about equal. With a pause of 1000 ms, 40 for the
      // bystander and 1000 for the connection pass, while 40 and 40 end in the error below.
      if (waitedMs > bystanderMs) return { reply, waitedMs };
      throw new Error(`the connection was answered (${waitedMs} ms) before another one (${bystanderMs} ms)`);
    }

    it.each<[string, (client: RpcClient) => Promise<unknown>, string]>([
      [
        'an oversized record',
        (client) => client.call('remember/it', { ...record, description: 'x'.repeat(MAX_EVENT_LOG_BYTES) }),
        'payloadTooLarge',
      ],
      ['a malformed envelope', (client) => client.invokeRaw({ route: 42 }), 'badRequest'],
      ['an unknown route', (client) => client.invokeRaw({ route: 'no/such', body: {} }), 'badRequest'],
      // A signed-out client sends no token; one that is no token is a guess.
      [
        'a call with a token that is no token',
        (client) =>
          client.call('content/mediaRequest', { contentID: 'x', fileName: 'y' }, { authToken: 'a'.repeat(43) }),
        'notSignedIn',
      ],
    ])(
      'reads a connection on only after a pause once it sent %s, and serves the others meanwhile',
      async (_case, misuse, messageCode) => {
        const client = await clientAtNewAddress();
        const { reply, waitedMs } = await waitAfter(client, () => misuse(client));
        expect(reply).toEqual({ success: false, messageCode });
        // The allowance of 100 ms is there because the clock starts only when the reply reaches
        // the client, by which time part of the pause may have gone by.
        expect(waitedMs).toBeGreaterThanOrEqual(REFUSAL_PAUSE_MS - 100);
      },
    );

    it('reads a connection on only after a pause once it is past a limit', async () => {
      const client = await clientAtNewAddress();
      // The calls up to the limit and the one past it have to fall into the same window; if a new
      // one began in between, the count would start again and the last call would be served.
      await withinOneWindow(LIMITS.eventLogPerConnection.windowMs, 10_000);
      // One call after another, using up the limit exactly, so that the call handed to waitAfter
      // is the first one refused.
      for (let call = 0; call < LIMITS.eventLogPerConnection.limit; call++) await client.call('remember/it', record);
      const { reply, waitedMs } = await waitAfter(client, () => client.call('remember/it', record));
      expect(reply).toEqual({ success: false, messageCode: 'rateLimited' });
      expect(waitedMs).toBeGreaterThanOrEqual(REFUSAL_PAUSE_MS - 100);
    });

    it('does not hold back a connection refused as clients are in normal use', async () => {
      const client = await clientAtNewAddress();
      const email = await newAccount();
      await expect(signIn(client, email, 'a wrong password')).resolves.toEqual({
        success: false,
        messageCode: 'invalidLogin',
      });
      // The same call as in the table above, but without any token: that is how a signed-out
      // client looks, so it gets the same message code without the pause.
      await expect(client.call('content/mediaRequest', { contentID: 'x', fileName: 'y' })).resolves.toEqual({
        success: false,
        messageCode: 'notSignedIn',
      });
      const started = Date.now();
      await expect(client.call('remember/it', record)).resolves.toEqual({ success: true });
      // Half the pause is a bar that a connection held back by either refusal could not meet,
      // while it leaves an ordinary call plenty of time.
      expect(Date.now() - started).toBeLessThan(REFUSAL_PAUSE_MS / 2);
    });
  });
});
