// The request channel with the real RPC client against the real server: what travels, what the
// server makes of it, the offline rule, the acknowledgement time-out, and whether the server can
// be reached (the server stopped and started again).

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import type { Envelope, EventLogRecord } from '@ambrel/protocol';
import { createRequestChannel, type RequestChannel } from 'src/api/requestChannel';
import { useMainStore, type MainStore } from 'src/stores/main';
import { createLogger, type TraceSink } from 'src/utils/logger';
import { SECRET_MASK } from 'src/utils/maskSecrets';
import { startTestServer, waitFor, type TestServer } from '../../../server/test/support/testServer';

/**
 * Used to create the account, to sign in, and as a text the masking test must not find in the
 * trace, so it has to be wording that no other trace line would hold.
 */
const PASSWORD = 'correct horse battery staple';
const EMAIL = 'listener@example.test';

let server: TestServer;
/**
 * Channels the running test has made. A test that builds its channel without `openChannel` has to
 * push it here itself, or its socket goes on trying to connect after the test.
 */
const opened: RequestChannel[] = [];

// One server and one account serve the whole file, so rows written by one test are still there for
// the next. Checks on the database therefore select by session ID.
beforeAll(async () => {
  server = await startTestServer();
  await server.services.accounts.createUser({ email: EMAIL, firstName: 'Lis', lastName: 'Tener', password: PASSWORD });
});
afterEach(() => {
  // Puts the real `resolveCaller` back on the shared server. Left replaced by the promise that
  // never settles, it would hold up the calls of later tests as well.
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing back its content, so a channel is disconnected
  // after its own test and not again after the next one.
  for (const channel of opened.splice(0)) channel.socket.disconnect();
});
// `server` is still unset when the start-up itself failed; the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => server?.close());

interface OpenedChannel {
  channel: RequestChannel;
  store: MainStore;
  saveOfflineCall: ReturnType<typeof vi.fn<(call: { route: string; body: unknown }) => Promise<void>>>;
  /** Every trace line, logger and plain console alike, serialised. */
  traceText(): string;
  /** The envelopes handed to the socket, as the server receives them (JSON). */
  sentEnvelopes(): Envelope[];
}

/** Trace lines as text; errors show their name and message. */
function serialise(lines: unknown[][]): string {
  // `JSON.stringify` turns an Error into `{}`, since its name and message are not enumerable, so
  // the replacer writes them out as text. Line breaks inside a traced text come out escaped, as a
  // backslash and an "n".
  return JSON.stringify(lines, (_key, value: unknown) =>
    value instanceof Error ? `${value.name}: ${value.message}` : value,
  );
}

/**
 * Builds a channel to the test server with a store, a trace and an offline log of its own.
 * `ackTimeout` is in milliseconds; a test shortens it to see the time-out happen, or lengthens it
 * to rule the time-out out.
 */
function openChannel(ackTimeout = 5000): OpenedChannel {
  const lines: unknown[][] = [];
  const sink: TraceSink = {
    // `void` discards the new length that `push` returns. Both methods write to the same list, so
    // the trace keeps the order in which the lines came.
    log: (...args: unknown[]) => void lines.push(args),
    error: (...args: unknown[]) => void lines.push(args),
  };
  // Resolves at once, like a device that stored the call; one test makes it reject instead.
  const saveOfflineCall = vi.fn(async (_call: { route: string; body: unknown }) => {});
  const channel = createRequestChannel({
    hostname: 'localhost',
    port: server.port,
    secure: false,
    ackTimeout,
    logger: createLogger(sink),
    plainConsole: sink,
  });
  opened.push(channel);
  // A new Pinia for each channel keeps user, tokens and `connected` from leaking between tests.
  const store = useMainStore(createPinia());
  // The random part lets a test find its own session and event log rows in the shared database.
  store.sessionID = `fennow-${Math.random().toString(36).slice(2)}`;
  store.user.userInfo = { anonymousUserID: 'u-node-test' };
  store.user.userDevice = { platform: 'node', screen: { width: 800, height: 600 } };
  channel.attachSessionStore(store);
  channel.attachOfflineLog(saveOfflineCall);
  // The spy passes calls on to the real socket, so the server still answers. It is set before the
  // channel is handed out, and so sees the test's first call too.
  const invoke = vi.spyOn(channel.socket, 'invoke');
  return {
    channel,
    store,
    saveOfflineCall,
    traceText: () => serialise(lines),
    // The trip through JSON leaves out undefined fields, as the wire does. The copy is taken when
    // this is called, not when the envelope was sent.
    sentEnvelopes: () => invoke.mock.calls.map(([, data]) => JSON.parse(JSON.stringify(data)) as Envelope),
  };
}

/**
 * Signs in over the channel and returns the issued tokens without putting them in the store. The
 * test decides which of them later calls carry.
 */
async function signIn(opened: OpenedChannel) {
  const reply = await opened.channel.api('user/signIn', { userInfo: { userEmail: EMAIL, userPassword: PASSWORD } });
  // Stops at the real cause, with the server's reply in the message, and narrows the type so that
  // `reply.data` can be read below.
  if (reply.success !== true) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  return reply.data;
}

const eventLogsOfSession = (sessionID: string) =>
  server.services.db.selectFrom('eventLogs').selectAll().where('sessionID', '=', sessionID).execute();

describe('the envelope on the wire', () => {
  it('prefixes a private route with the namespace; the server opens that session', async () => {
    const { channel, store, sentEnvelopes } = openChannel();
    const reply = await channel.api('user/startSession', { includeUserLocationInfo: true });

    expect(reply).toMatchObject({ success: true, data: { userState: 'anonymous' } });
    // Nobody has signed in on this store, so both tokens travel as empty strings rather than being
    // left out.
    const [envelope] = sentEnvelopes();
    expect(envelope).toEqual({
      route: 'vesk/user/startSession',
      body: {
        payload: { includeUserLocationInfo: true },
        sessionInfo: {
          origin: 'Fennow',
          appVersion: '1.0.9',
          nameSpace: 'vesk',
          sessionID: store.sessionID,
          userInfo: { anonymousUserID: 'u-node-test' },
          userDevice: { platform: 'node', screen: { width: 800, height: 600 } },
          userLocation: {},
        },
        sessionToken: '',
        authToken: '',
      },
    });
    // Read once the reply is in: the server must have written the session before it acknowledged
    // the call. A missing row throws and fails the test.
    const session = await server.services.db
      .selectFrom('sessions')
      .selectAll()
      .where('sessionID', '=', store.sessionID)
      .executeTakeFirstOrThrow();
    expect(session).toMatchObject({ anonymousUserID: 'u-node-test', appVersion: '1.0.9', origin: 'Fennow' });
    // The server keeps the device profile as JSON text in one column, so it is parsed before the
    // comparison.
    expect(JSON.parse(session.userDevice)).toEqual(store.user.userDevice);
  });

  it.each([
    ['public', true, 'remember/it', { success: true }],
    ['private', false, 'vesk/remember/it', { success: false, messageCode: 'badRequest' }],
  ] as const)(
    'sends "remember/it" called as %s (publicApi %s) with the route %s',
    async (_kind, publicApi, wireRoute, expected) => {
      // The two rows send the same record under the same name. With `publicApi` true the route
      // stays "remember/it"; with false it becomes "vesk/remember/it", which the server does not
      // accept and answers with "badRequest".
      const { channel, sentEnvelopes } = openChannel();
      const record: EventLogRecord = { logType: 'created', description: 'created', context: 'created' };
      expect(await channel.api('remember/it', record, publicApi)).toEqual(expected);
      expect(sentEnvelopes()[0].route).toBe(wireRoute);
    },
  );

  it('sends an empty payload record when the caller gives none', async () => {
    const { channel, sentEnvelopes } = openChannel();
    const reply = await channel.api('cdn/deliveryDomain');
    expect(reply).toEqual({ success: true, data: { deliveryDomain: server.services.settings.deliveryDomain } });
    expect(sentEnvelopes()[0].body.payload).toEqual({});
  });

  it.each([
    [
      'authToken',
      (tokens: { authToken: string; sessionToken: string }) => ({ authToken: tokens.authToken, sessionToken: '' }),
    ],
    [
      'sessionToken',
      (tokens: { authToken: string; sessionToken: string }) => ({ authToken: '', sessionToken: tokens.sessionToken }),
    ],
  ])('carries the %s on a public call: the server files the event under the user', async (_token, pick) => {
    const opened = openChannel();
    const signedIn = await signIn(opened);
    // The channel takes the tokens from the store. One is filled and the other blanked, so each
    // kind of token has to identify the user without help from the other.
    Object.assign(opened.store.user, pick(signedIn));

    const record: EventLogRecord = { logType: 'userEnteredInEmail', context: 'session', email: EMAIL };
    expect(await opened.channel.apiPublic('remember/it', record)).toEqual({ success: true });

    // The session ID is unique to this channel, so the first row found is the event just sent.
    const [stored] = await eventLogsOfSession(opened.store.sessionID);
    expect(JSON.parse(stored.record)).toEqual(record);
    expect(stored.userID).toBe(signedIn.userInfo.userID);
    // The sign-in was the first envelope, so the call under test is the last one.
    const envelope = opened.sentEnvelopes().at(-1)!;
    expect(envelope.route).toBe('remember/it');
    expect(envelope.body.sessionInfo.sessionID).toBe(opened.store.sessionID);
  });

  it('sends the public "userAuth/checkEmail" unprefixed, with session information and both tokens', async () => {
    const opened = openChannel();
    const signedIn = await signIn(opened);
    Object.assign(opened.store.user, { authToken: signedIn.authToken, sessionToken: signedIn.sessionToken });
    const reply = await opened.channel.apiPublic('userAuth/checkEmail', { userInfo: { userEmail: EMAIL } });
    expect(reply).toEqual({ success: true });
    const envelope = opened.sentEnvelopes().at(-1)!;
    expect(envelope.route).toBe('userAuth/checkEmail');
    expect(envelope.body).toMatchObject({
      authToken: signedIn.authToken,
      sessionToken: signedIn.sessionToken,
      sessionInfo: { sessionID: opened.store.sessionID, userInfo: { anonymousUserID: 'u-node-test' } },
    });
  });

  it('drops the avatar fields from the copy it sends; the store keeps them', async () => {
    const { channel, store, sentEnvelopes } = openChannel();
    // Replaces the whole `userInfo`: two fields that should travel and two that should stay
    // behind.
    store.user.userInfo = {
      anonymousUserID: 'u-node-test',
      firstName: 'Ada',
      avatarURI: 'file:///avatar.png',
      avatarStyleInputs: { hue: 200 },
    };
    expect(await channel.api('user/startSession', {})).toMatchObject({ success: true });
    expect(sentEnvelopes()[0].body.sessionInfo.userInfo).toEqual({ anonymousUserID: 'u-node-test', firstName: 'Ada' });
    // Looked at after the send: had the channel deleted the fields from the store's own object
    // instead of a copy, the user would lose the avatar with the first call.
    expect(store.user.userInfo).toMatchObject({ avatarURI: 'file:///avatar.png', avatarStyleInputs: { hue: 200 } });
  });

  it('traces a sign-in with the password and the issued tokens masked', async () => {
    const opened = openChannel();
    const signedIn = await signIn(opened);
    const trace = opened.traceText();
    // The doubled backslash matches the escaped line break that `serialise` leaves in the text.
    expect(trace).toContain('Fennow : sending to localhost API:\\nuser/signIn');
    // Finding the mask shows that secret fields did reach the trace. Without this check, the
    // search for the bare secrets would also pass on a trace that left the fields out.
    expect(trace).toContain(SECRET_MASK);
    for (const secret of [PASSWORD, signedIn.authToken, signedIn.sessionToken]) expect(trace).not.toContain(secret);
  });
});

describe('offline', () => {
  it('keeps "remember/it" for later and sends nothing', async () => {
    const { channel, store, saveOfflineCall, sentEnvelopes } = openChannel();
    // Only the store's flag changes; the server goes on running. That nothing arrives there is
    // therefore the channel's doing.
    store.connected = false;
    const record: EventLogRecord = { logType: 'mediaView', context: 'library', contentID: 42 };

    // The empty result has no `success` field, so a caller testing `reply.success` takes the
    // failure path, yet can tell it from a refusal, which has `success: false`.
    expect(await channel.apiPublic('remember/it', record)).toEqual({});
    expect(saveOfflineCall).toHaveBeenCalledExactlyOnceWith({ route: 'remember/it', body: record });
    expect(sentEnvelopes()).toEqual([]);
    expect(await eventLogsOfSession(store.sessionID)).toEqual([]);
  });

  it('drops every other call without keeping it', async () => {
    const { channel, store, saveOfflineCall, sentEnvelopes } = openChannel();
    store.connected = false;
    expect(await channel.api('content/mediaRequest', { contentID: 42, fileName: 'part1.mp4' })).toEqual({});
    expect(await channel.api('cdn/deliveryDomain')).toEqual({});
    expect(saveOfflineCall).not.toHaveBeenCalled();
    expect(sentEnvelopes()).toEqual([]);
  });

  it('ends the calls still waiting when the network goes away, keeping "remember/it" for later', async () => {
    // A long time-out: only the loss of the network can end these calls within the test.
    const { channel, saveOfflineCall } = openChannel(60_000);
    // The server waits for a caller that is never resolved, so both calls below are still
    // unanswered when they are ended.
    vi.spyOn(server.services.accounts, 'resolveCaller').mockReturnValue(new Promise(() => {}));
    const record: EventLogRecord = { logType: 'created', description: 'created', context: 'created' };
    // The calls are started but not awaited; awaiting them here would block until the 60 s
    // time-out.
    const waiting = [channel.api('cdn/deliveryDomain'), channel.apiPublic('remember/it', record)];

    // Ends both calls with the empty result. The record goes to the offline log, while the
    // delivery domain request is dropped, as the single saved call below shows.
    channel.settleCallsInFlight();

    expect(await Promise.all(waiting)).toEqual([{}, {}]);
    expect(saveOfflineCall).toHaveBeenCalledExactlyOnceWith({ route: 'remember/it', body: record });
  });

  it('gives the empty result even when keeping the record fails', async () => {
    const { channel, store, saveOfflineCall, traceText } = openChannel();
    store.connected = false;
    saveOfflineCall.mockRejectedValueOnce(new Error('disk full'));
    expect(await channel.apiPublic('remember/it', { logType: 'created', context: 'created' })).toEqual({});
    // The reply does not depend on the saving, so the error may be traced after the reply is in.
    // Hence the polling.
    await waitFor(async () => traceText().includes('Error: disk full'));
  });
});

describe('failures', () => {
  it('gives the empty result and the error trace when the server never acknowledges', async () => {
    // 300 ms keeps the wait short; with the default of 5000 the test would sit through five
    // seconds.
    const { channel, traceText } = openChannel(300);
    // The server takes the call and never finishes it.
    vi.spyOn(server.services.accounts, 'resolveCaller').mockReturnValue(new Promise(() => {}));
    expect(await channel.api('cdn/deliveryDomain')).toEqual({});
    expect(traceText()).toContain('API ERROR cdn/deliveryDomain');
    expect(traceText()).toMatch(/timed out/i);
  });

  it('gives the empty result when the server is unreachable', async () => {
    const lines: unknown[][] = [];
    // Built by hand because `openChannel` connects to the running server's port. No offline log is
    // attached, as the call made here is not one that is kept.
    const sink: TraceSink = { log: (...args) => void lines.push(args), error: (...args) => void lines.push(args) };
    const channel = createRequestChannel({
      hostname: 'localhost',
      port: 1, // nothing listens there
      secure: false,
      ackTimeout: 300,
      logger: createLogger(sink),
      plainConsole: sink,
    });
    opened.push(channel);
    channel.attachSessionStore(useMainStore(createPinia()));
    expect(await channel.api('cdn/deliveryDomain')).toEqual({});
    expect(serialise(lines)).toContain('API ERROR cdn/deliveryDomain');
  });
});

describe('reachability of the server', () => {
  it('is told once each way: out of reach when an attempt after the drop fails, in reach when the connection opens again', async () => {
    const { channel } = openChannel();
    const told: boolean[] = [];
    channel.watchReachability((reachable) => told.push(reachable));
    // The open connection is awaited first, so that the list begins with a definite `true` and the
    // later entries can be counted from it.
    await waitFor(async () => channel.socket.state === channel.socket.OPEN);
    expect(told).toEqual([true]);

    await server.stop();
    try {
      // The drop alone is not reported. The second entry comes when a new attempt has failed,
      // which may take some seconds, hence the long limit.
      await waitFor(async () => told.length > 1, 15_000);
    } finally {
      // In `finally`, so that the server is back for the other tests even when the wait above runs
      // out.
      await server.restart();
    }
    expect(told).toEqual([true, false]);

    // Tried at once rather than at the next paced attempt, seconds away.
    channel.connectNow();
    // The shorter limit is part of the check: the connection has to come from `connectNow`, not
    // from the next attempt on the schedule.
    await waitFor(async () => told.length > 2, 3000);
    expect(told).toEqual([true, false, true]);
    expect(await channel.api('cdn/deliveryDomain')).toMatchObject({ success: true });
  });

  it('goes on through a restart that closes its socket with "service restart": the next call is answered, and nobody is told of an outage', async () => {
    const { channel } = openChannel();
    const told: boolean[] = [];
    channel.watchReachability((reachable) => told.push(reachable));
    await waitFor(async () => channel.socket.state === channel.socket.OPEN);

    // Listening starts before the stop; begun afterwards, it could miss the close event and wait
    // for good.
    const closed = channel.socket.listener('close').once();
    await server.stop();
    // Follows the stop directly, with no wait for a failed attempt as in the test above, so the
    // watcher's list should stay at its first entry.
    await server.restart();
    // 1012 is the WebSocket close code for "service restart".
    expect((await closed).code).toBe(1012);
    expect(await channel.api('cdn/deliveryDomain')).toMatchObject({ success: true });
    expect(told).toEqual([true]);
  });

  it('counts as out of reach at once when the first attempt has already failed, and then calls as offline', async () => {
    const channel = createRequestChannel({ hostname: 'localhost', port: 1, secure: false, ackTimeout: 30_000 });
    opened.push(channel);
    const saveOfflineCall = vi.fn(async (_call: { route: string; body: unknown }) => {});
    channel.attachSessionStore(useMainStore(createPinia()));
    channel.attachOfflineLog(saveOfflineCall);
    // Waits for the first attempt to fail before anyone watches. The watcher registered afterwards
    // must still learn the state, and in the same turn, as the check right after it has no wait.
    await channel.socket.listener('connectAbort').once();
    const told: boolean[] = [];
    channel.watchReachability((reachable) => told.push(reachable));
    expect(told).toEqual([false]);

    // Answered at once, not after the 30 s time-out; the event log is kept for later.
    const event = { logType: 'created', description: 'created', context: 'created' } as const;
    expect(await channel.api('remember/it', event, true)).toEqual({});
    expect(await channel.api('cdn/deliveryDomain')).toEqual({});
    // Comparing the complete list of calls shows both that the event was kept and that the
    // delivery domain request was not.
    expect(saveOfflineCall.mock.calls).toEqual([[{ route: 'remember/it', body: event }]]);
  });
});
