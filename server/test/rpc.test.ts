// The request channel's server side: whatever arrives, a reply comes back on a socket that stays
// open, and the server goes on answering.

import {
  LOG_CONTEXTS,
  LOG_TYPES,
  MAX_PAYLOAD_BYTES,
  NAME_SPACE,
  PUBLIC_ROUTES,
  ROUTE_NAMES,
  type MessageCode,
} from '@ambrel/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { rememberedDigests } from '../src/accounts/tokens.js';
import { createConnectionLimits } from '../src/limits/connectionLimits.js';
import { createRouteTable } from '../src/routes/index.js';
import { createDispatcher } from '../src/rpc/dispatch.js';
import { defineRoute } from '../src/rpc/route.js';
import { MAX_FRAME_BYTES } from '../src/rpc/socketServer.js';
import { buildEnvelope, startTestServer, testDialects, type RpcClient, type TestServer } from './support/testServer.js';

/**
 * One well-formed body serves as the base for the cases below, so each bad envelope is wrong in
 * the one respect its name gives.
 */
const validBody = buildEnvelope('user/startSession', {}).body;
/**
 * Puts the route in exactly as given, without adding the namespace, so a case can also send the
 * wrong wire form. The payload is of unknown type so that malformed ones pass the type check, and
 * the spread leaves validBody itself untouched.
 */
const envelopeFor = (route: string, payload: unknown) => ({ route, body: { ...validBody, payload } });

describe.each(testDialects())('request channel on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;

  // One server and one client serve the whole block. A test that damages the store or loses its
  // socket has to bring its own, or the tests after it fail too.
  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = await server.connect();
  });
  // The hook runs even when beforeAll failed, and then server was never assigned, hence the
  // optional call.
  afterAll(() => server?.close());

  /** The socket is still open and a good call on it still succeeds. */
  async function expectChannelAlive(on: RpcClient = client) {
    // The state is checked before the call: a client that reconnects by itself could make the call
    // succeed on a new connection and hide that the old one was closed.
    expect(on.socket.state).toBe('open');
    await expect(
      on.call('remember/it', { logType: 'created', context: 'created', description: 'created' }),
    ).resolves.toEqual({
      success: true,
    });
  }

  // Each row is a name, the raw data to send and the expected code. In the last row the
  // description alone is MAX_PAYLOAD_BYTES long, so the envelope around it takes the whole over
  // the limit, yet the answer is still a reply and not a closed socket.
  it.each<[string, unknown, MessageCode]>([
    ['a text instead of an envelope', 'hello', 'badRequest'],
    ['a number', 42, 'badRequest'],
    ['null', null, 'badRequest'],
    ['a list', [{ route: 'remember/it' }], 'badRequest'],
    ['nothing at all', undefined, 'badRequest'],
    ['an envelope without a route', { body: validBody }, 'badRequest'],
    ['a route that is not text', { route: 7, body: validBody }, 'badRequest'],
    ['an envelope without a body', { route: `${NAME_SPACE}/user/startSession` }, 'badRequest'],
    ['a payload that is a list', envelopeFor(`${NAME_SPACE}/user/startSession`, [1, 2]), 'badRequest'],
    [
      'a token that is not text',
      { route: `${NAME_SPACE}/user/startSession`, body: { ...validBody, authToken: 5 } },
      'badRequest',
    ],
    ['an unknown route', envelopeFor(`${NAME_SPACE}/nothing/here`, {}), 'badRequest'],
    ['a private route without the namespace', envelopeFor('user/startSession', {}), 'badRequest'],
    [
      'a public route with the namespace',
      envelopeFor(`${NAME_SPACE}/remember/it`, { logType: 'created', context: 'created' }),
      'badRequest',
    ],
    ['sign-in with userInfo as text', envelopeFor(`${NAME_SPACE}/user/signIn`, { userInfo: 'me' }), 'badRequest'],
    [
      'sign-in without a password',
      envelopeFor(`${NAME_SPACE}/user/signIn`, { userInfo: { userEmail: 'a@b.test' } }),
      'badRequest',
    ],
    [
      'an e-mail check with a number for the address',
      envelopeFor('userAuth/checkEmail', { userInfo: { userEmail: 5 } }),
      'badRequest',
    ],
    [
      'an event log of an unknown type',
      envelopeFor('remember/it', { logType: 'nonsense', context: 'library' }),
      'badRequest',
    ],
    [
      'a session start with a text flag',
      envelopeFor(`${NAME_SPACE}/user/startSession`, { includeUserLocationInfo: 'yes' }),
      'badRequest',
    ],
    [
      'an envelope over the size limit',
      envelopeFor('remember/it', {
        logType: 'created',
        context: 'created',
        description: 'x'.repeat(MAX_PAYLOAD_BYTES),
      }),
      'payloadTooLarge',
    ],
  ])('%s gets a failure reply and the socket stays usable', async (_case, data, messageCode) => {
    // The invocation resolves: a refusal is an ordinary reply with success false, not a transport
    // error. The exact match also keeps details of the failure out of the reply.
    await expect(client.invokeRaw(data)).resolves.toEqual({ success: false, messageCode });
    await expectChannelAlive();
  });

  it('answers every route of the protocol in its wire form, with or without a handler behind it', async () => {
    for (const route of ROUTE_NAMES) {
      // Public routes travel bare, the others behind the namespace. The dispatcher answers
      // "badRequest" to the wrong form, which would pass here too, so the right form matters for
      // reaching the route at all.
      const wireRoute = (PUBLIC_ROUTES as readonly string[]).includes(route) ? route : `${NAME_SPACE}/${route}`;
      const reply = (await client.invokeRaw(envelopeFor(wireRoute, {}))) as { success?: unknown };
      // Only the presence of a boolean is checked, because an empty payload is rightly refused by
      // some routes. The second argument puts the route's name into the failure message.
      expect(typeof reply.success, route).toBe('boolean');
    }
  });

  it('answers calls made side by side, each with its own reply', async () => {
    const emails = Array.from({ length: 12 }, (_, index) => `nobody${index}@example.test`);
    // Only nobody5 of nobody0 to nobody11 gets an account, so exactly one of the twelve replies
    // may say success.
    await server.services.accounts.createUser({
      email: emails[5],
      firstName: 'F',
      lastName: 'L',
      password: 'password-1',
    });
    const replies = await Promise.all(
      emails.map((userEmail) => client.call('userAuth/checkEmail', { userInfo: { userEmail } })),
    );
    // Promise.all returns results in the order of the calls, whichever finished first. If the
    // reply for nobody5 went to the call for nobody7, the true would stand at index 7 and the
    // comparison would fail.
    expect(replies.map((reply) => reply.success)).toEqual(emails.map((_, index) => index === 5));
  });

  it('refuses procedures other than "request" without closing the socket', async () => {
    // An unknown procedure has no reply format of its own, so here the invocation rejects, unlike
    // a bad envelope sent to the right procedure.
    await expect(client.socket.invoke('somethingElse', {})).rejects.toThrow(/request/);
    await expectChannelAlive();
  });

  it('closes only the socket that sends a frame beyond the hard limit, and keeps serving others', async () => {
    const greedy = await server.connect();
    // The listener is set up before the frame is sent, so the close event cannot slip by unheard.
    const closed = greedy.socket.listener('close').once();
    // This call is not expected to get an answer. Its rejection is swallowed, since an unhandled
    // one would fail the test run.
    void greedy
      .invokeRaw(envelopeFor('remember/it', { description: 'x'.repeat(MAX_FRAME_BYTES) }))
      .catch(() => undefined);
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await closed).code).toBe(1009);
    await expectChannelAlive();
    // The line above checks a socket that was open all along; this one checks that new connections
    // are still accepted.
    await expectChannelAlive(await server.connect());
  });

  it('answers "serverError" when a handler fails, and goes on serving', async () => {
    // A server of its own, because the dropped table would break the shared one for the other
    // tests.
    const broken = await startTestServer({ dialect });
    try {
      const brokenClient = await broken.connect();
      // A store the handler relies on has gone away under it.
      await sql`drop table "eventLogs"`.execute(broken.services.db);
      await expect(brokenClient.call('remember/it', { logType: 'created', context: 'created' })).resolves.toEqual({
        success: false,
        messageCode: 'serverError',
      });
      expect(brokenClient.socket.state).toBe('open');
      // This route gets by without the dropped table, so its normal answer shows that the failure
      // stayed with the one call.
      await expect(
        brokenClient.call('userAuth/checkEmail', { userInfo: { userEmail: 'x@example.test' } }),
      ).resolves.toEqual({
        success: false,
        messageCode: 'errorFindingUser',
      });
    } finally {
      // The afterAll hook knows only the shared server, so this one is closed here even when an
      // expectation fails.
      await broken.close();
    }
  });
});

describe.each(testDialects())('caller resolution and access on %s', (dialect) => {
  let server: TestServer;
  let dispatch: ReturnType<typeof createDispatcher>;
  // Takes the place of a real socket's connection, as dispatch is called directly here. All tests
  // in the block share the object, so the token digests it remembers carry over from one call to
  // the next.
  const connection = {
    id: 'test-connection',
    remoteAddress: '127.0.0.1',
    addressGroup: '127.0.0.1',
    limits: createConnectionLimits(),
    tokenDigest: rememberedDigests(),
  };
  const email = 'reader@example.test';
  const password = 'correct horse battery';

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    await server.services.accounts.createUser({ email, firstName: 'Rea', lastName: 'Der', password });
    // A signed-in-only route that tells who called it, and one whose handler breaks.
    const table = createRouteTable([
      defineRoute({
        route: 'cdn/deliveryDomain',
        isPublic: false,
        access: 'signedIn',
        schema: z.object({}),
        // The reply's only text field carries the caller's ID, which lets a test read from outside
        // whom the dispatcher recognised.
        handler: async ({ caller }) => ({ success: true, data: { deliveryDomain: caller.userID ?? '' } }),
      }),
      defineRoute({
        route: 'remember/it',
        isPublic: true,
        access: 'public',
        schema: z.looseObject({ logType: z.enum(LOG_TYPES), context: z.enum(LOG_CONTEXTS) }),
        handler: async () => {
          throw new Error('broken');
        },
      }),
    ]);
    // Real services with the small table above: tokens are checked against the real accounts,
    // while the handlers are the test's own.
    dispatch = createDispatcher(server.services, table);
  });
  afterAll(() => server?.close());

  const signIn = async () => {
    const result = await server.services.accounts.signIn({
      email,
      password,
      remoteAddress: '10.0.0.1',
      sessionID: 's1',
    });
    // A failed sign-in stops here with its code, and the check narrows the result so that data can
    // be read below.
    if (!result.success) throw new Error(`sign-in failed: ${result.messageCode}`);
    return result.data;
  };

  it('refuses a signed-in-only route to a caller without a valid token', async () => {
    // No token at all, a made-up auth token and a made-up session token must all get the same
    // answer.
    for (const tokens of [{}, { authToken: 'forged' }, { sessionToken: 'x'.repeat(64) }]) {
      await expect(dispatch(buildEnvelope('cdn/deliveryDomain', {}, tokens), connection)).resolves.toEqual({
        success: false,
        messageCode: 'notSignedIn',
      });
    }
  });

  it.each([['authToken'], ['sessionToken']] as const)('knows the caller from a valid %s alone', async (kind) => {
    const signedIn = await signIn();
    // The computed key sends just one of the two tokens, so neither can lean on the other.
    const reply = await dispatch(buildEnvelope('cdn/deliveryDomain', {}, { [kind]: signedIn[kind] }), connection);
    expect(reply).toEqual({ success: true, data: { deliveryDomain: signedIn.userInfo.userID } });
  });

  it('no longer knows the caller once the tokens are revoked, though its last calls made them known', async () => {
    const signedIn = await signIn();
    const call = () => dispatch(buildEnvelope('cdn/deliveryDomain', {}, signedIn), connection);
    expect(await call()).toMatchObject({ success: true });
    // The second call gives anything remembered from the first a chance to be used. The refusal
    // after the revocation then shows that such memory does not outlive the tokens.
    expect(await call()).toMatchObject({ success: true });
    await server.services.accounts.revokeUserTokens(signedIn.userInfo.userID);
    expect(await call()).toEqual({ success: false, messageCode: 'notSignedIn' });
  });

  it('turns a handler that throws into "serverError"', async () => {
    await expect(
      dispatch(buildEnvelope('remember/it', { logType: 'created', context: 'created' }), connection),
    ).resolves.toEqual({
      success: false,
      messageCode: 'serverError',
    });
  });
});

describe('the route table', () => {
  // The same route either way; only the isPublic flag varies. The protocol lists it as public, so
  // false contradicts the protocol.
  const route = (isPublic: boolean) =>
    defineRoute({
      route: 'remember/it',
      isPublic,
      access: 'public',
      schema: z.looseObject({ logType: z.enum(LOG_TYPES), context: z.enum(LOG_CONTEXTS) }),
      handler: async () => ({ success: true }),
    });

  it('refuses a route registered in a form the client does not call it by, or twice', () => {
    expect(() => createRouteTable([route(false)])).toThrow(/public/);
    // Both entries are valid by themselves, so only the repetition can raise the error.
    expect(() => createRouteTable([route(true), route(true)])).toThrow(/twice/);
  });

  it('holds every area module without conflict', () => {
    // Without an argument the table is built from the server's own route modules, and a conflict
    // among them would throw right here.
    const table = createRouteTable();
    expect(table.resolve('remember/it')).toBeDefined();
    expect(table.resolve(`${NAME_SPACE}/user/signIn`)).toBeDefined();
    // Lookup goes by wire form: a private route is found with the namespace and not without it.
    expect(table.resolve('user/signIn')).toBeUndefined();
  });
});
