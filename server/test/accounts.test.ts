// Accounts over the real socket: e-mail check, sign-in with its throttling, session start with
// valid and ended tokens, and the password reset from the mail in the outbox to the new password.

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedIn } from '../src/accounts/service.js';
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

/**
 * One password for the accounts of both suites, so a helper needs only the e-mail address to sign
 * in. It has to satisfy the password rules tested further down, or createUser would refuse it.
 */
const PASSWORD = 'a long enough password';
/**
 * Taken from the policies instead of written out, so the loops below keep hitting the exact
 * boundary when a limit is changed.
 */
const MAX_SIGN_IN_ATTEMPTS_PER_EMAIL_AND_ADDRESS = LIMITS.signInPerAccountAndAddress.limit;
const MAX_SIGN_IN_ATTEMPTS_PER_ADDRESS = LIMITS.signInPerAddress.limit;

describe.each(testDialects())('accounts on %s', (dialect) => {
  let server: TestServer;
  let client: RpcClient;
  let emailCounter = 0;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = await server.connect();
  });
  // The optional call matters when startTestServer throws: server is then still undefined, and a
  // second error here would blur the first one.
  afterAll(() => server?.close());

  /** A fresh account per test, so that throttling and revocation never leak between tests. */
  async function newAccount(firstName = 'Ada', lastName = 'Lovelace') {
    const email = `reader${++emailCounter}@example.test`;
    const created = await server.services.accounts.createUser({ email, firstName, lastName, password: PASSWORD });
    // createUser reports a refusal as a value. Throwing stops the test at its real cause and
    // narrows the type so that user can be read.
    if (!created.success) throw new Error(created.reason);
    return created.user;
  }

  // Gives back the raw reply, refusals included, so tests can check messageCode. Pass another
  // connection as the third argument to sign in from there.
  const signIn = (userEmail: string, userPassword: string, on: RpcClient = client) =>
    on.call('user/signIn', {
      userInfo: { firstName: '', lastName: '', userEmail, userPassword },
      environmentID: 'ambrel',
    });

  // For tests that need the tokens and not the reply itself. It works only while the account still
  // has PASSWORD, so after a reset the tests call signIn with the new password instead.
  async function signedIn(email: string): Promise<SignedIn> {
    return succeeded(await signIn(email, PASSWORD)).data;
  }

  describe('userAuth/checkEmail', () => {
    it('succeeds for an account, whatever the letter case and surrounding spaces', async () => {
      const { email } = await newAccount();
      await expect(
        client.call('userAuth/checkEmail', { userInfo: { userEmail: `  ${email.toUpperCase()} ` } }),
      ).resolves.toEqual({
        success: true,
      });
    });

    // The empty string gets the same answer as an unknown address, so clients have one failure to
    // handle here and no separate code for missing input.
    it.each(['nobody@example.test', ''])('fails for an address without an account: "%s"', async (userEmail) => {
      await expect(client.call('userAuth/checkEmail', { userInfo: { userEmail } })).resolves.toEqual({
        success: false,
        messageCode: 'errorFindingUser',
      });
    });
  });

  describe('user/signIn', () => {
    it('gives the user details and two distinct tokens, and ties the session to the user', async () => {
      const user = await newAccount('Grace', 'Hopper');
      const reply = succeeded(await signIn(user.email.toUpperCase(), PASSWORD));
      expect(reply.data.userInfo).toEqual({
        userID: user.userID,
        firstName: 'Grace',
        lastName: 'Hopper',
        userEmail: user.email,
      });
      // The anchors make this a check of the whole token: exactly 43 letters, digits, underscores
      // or hyphens. None of these needs escaping in a URL.
      expect(reply.data.authToken).toMatch(/^[\w-]{43}$/);
      expect(reply.data.sessionToken).toMatch(/^[\w-]{43}$/);
      expect(reply.data.sessionToken).not.toBe(reply.data.authToken);
      // The sign-in call passes no session ID of its own, so the row is looked up by the one in
      // TEST_SESSION_INFO. A missing row throws here instead of failing later on undefined.
      const session = await server.services.db
        .selectFrom('sessions')
        .selectAll()
        .where('sessionID', '=', TEST_SESSION_INFO.sessionID)
        .executeTakeFirstOrThrow();
      expect(session.userID).toBe(user.userID);
    });

    it('keeps no token in the clear', async () => {
      const { email } = await newAccount();
      const { authToken, sessionToken } = await signedIn(email);
      // Reads the hashes of all users, not just of this account. The two tokens are compared
      // exactly as the client received them, so storing either one unhashed would fail the test.
      const stored = await server.services.db.selectFrom('tokens').select('tokenHash').execute();
      expect(stored.map((row) => row.tokenHash)).not.toContain(authToken);
      expect(stored.map((row) => row.tokenHash)).not.toContain(sessionToken);
    });

    // A null address stands for the account made in the test. The three cases share one answer, so
    // a caller cannot tell an unknown address from a wrong password.
    it.each([
      ['an unknown address', 'nobody@example.test', PASSWORD],
      ['a wrong password', null, 'not the password'],
      ['an empty password', null, ''],
    ])('answers "invalidLogin" for %s', async (_case, address, password) => {
      const { email } = await newAccount();
      await expect(signIn(address ?? email, password)).resolves.toEqual({
        success: false,
        messageCode: 'invalidLogin',
      });
    });

    it('throttles an address after repeated failures, refusing even the right password, but not other addresses', async () => {
      const { email } = await newAccount();
      // Failures up to and including the limit are still answered as a wrong login; the refusal
      // starts with the next attempt. With a limit of 3, attempts 0, 1 and 2 get "invalidLogin"
      // and the fourth gets "rateLimited".
      for (let attempt = 0; attempt < MAX_SIGN_IN_ATTEMPTS_PER_EMAIL_AND_ADDRESS; attempt++) {
        await expect(signIn(email, 'wrong')).resolves.toMatchObject({ messageCode: 'invalidLogin' });
      }
      await expect(signIn(email, PASSWORD)).resolves.toEqual({ success: false, messageCode: 'rateLimited' });
      // Other processes share the count: it lives in the database, not in this connection.
      await expect(signIn(email, PASSWORD, await server.connect())).resolves.toMatchObject({
        messageCode: 'rateLimited',
      });
      // This sign-in comes from the same machine as the failures above, so it succeeds only while
      // the suite's failures stay under the separate limit per connection address.
      const other = await newAccount();
      expect(succeeded(await signIn(other.email, PASSWORD)).data.userInfo.userID).toBe(other.userID);
    });

    it('forgets earlier failures of an address once it signs in', async () => {
      const { email } = await newAccount();
      // Stops one short of the limit, so the right password is still accepted. With a limit of 3
      // there are two failures, a success, then three more failures. Had the success not cleared
      // the count, the second of those three would already be "rateLimited".
      for (let attempt = 0; attempt < MAX_SIGN_IN_ATTEMPTS_PER_EMAIL_AND_ADDRESS - 1; attempt++)
        await signIn(email, 'wrong');
      succeeded(await signIn(email, PASSWORD));
      for (let attempt = 0; attempt < MAX_SIGN_IN_ATTEMPTS_PER_EMAIL_AND_ADDRESS; attempt++) {
        await expect(signIn(email, 'wrong')).resolves.toMatchObject({ messageCode: 'invalidLogin' });
      }
    });
  });

  describe('user/startSession', () => {
    // The tokens travel beside sessionInfo in the third argument, not in the request itself. Only
    // the session ID is set here, yet the stored row checked below still has the app version and
    // device of TEST_SESSION_INFO.
    const startSession = (tokens: { authToken?: string; sessionToken?: string } = {}, sessionID = 'fennow-start') =>
      client.call('user/startSession', { includeUserLocationInfo: true }, { ...tokens, sessionInfo: { sessionID } });

    it('signs a valid auth token in again with a fresh session token and the current details', async () => {
      const user = await newAccount();
      const first = await signedIn(user.email);
      const reply = succeeded(await startSession({ authToken: first.authToken, sessionToken: first.sessionToken }));
      expect(reply.data).toMatchObject({
        userState: 'signedIn',
        userInfo: { userID: user.userID, userEmail: user.email },
      });
      expect(reply.data.sessionToken).toMatch(/^[\w-]{43}$/);
      // A session start must renew the session token, so handing back the one from the sign-in
      // would be wrong even though it has the right form.
      expect(reply.data.sessionToken).not.toBe(first.sessionToken);
      expect(reply.data.userLocation).toEqual({ ipAddress: expect.any(String) });
    });

    it("names the user's picture only when the user has one, at sign-in and at the session start", async () => {
      const withPicture = await newAccount();
      const folder = join(server.services.settings.mediaDir, 'userUploads', withPicture.userID);
      await mkdir(folder, { recursive: true });
      // The server finds the picture by its place and name under the media folder; nothing is
      // written to the database for it. The bytes are no real JPEG, so the file's presence is what
      // counts.
      await writeFile(join(folder, `${withPicture.userID}_profile-100w.jpg`), 'jpeg bytes');
      const withoutPicture = await newAccount();

      const expected = `/userUploads/${withPicture.userID}/${withPicture.userID}_profile-100w.jpg`;
      const pictured = await signedIn(withPicture.email);
      expect(pictured.userInfo.avatarURI).toBe(expected);
      // Only the auth token is sent, which shows that a session start does not depend on also
      // having the earlier session token.
      const session = succeeded(await startSession({ authToken: pictured.authToken }));
      expect(session.data.userInfo?.avatarURI).toBe(expected);

      const plain = await signedIn(withoutPicture.email);
      expect(plain.userInfo).not.toHaveProperty('avatarURI');
      expect(succeeded(await startSession({ authToken: plain.authToken })).data.userInfo).not.toHaveProperty(
        'avatarURI',
      );
    });

    it('leaves a caller without tokens anonymous, keeping the device identifier, and records the session', async () => {
      // Uses a session ID of its own, so the row read below cannot be the one that other tests tie
      // to a signed-in user.
      const reply = succeeded(await startSession({}, 'fennow-anonymous'));
      // Compares the whole reply: userInfo may hold nothing but the device identifier, and the
      // tokens are empty strings, not missing fields.
      expect(reply.data).toEqual({
        userInfo: { anonymousUserID: TEST_SESSION_INFO.userInfo.anonymousUserID },
        authToken: '',
        sessionToken: '',
        userState: 'anonymous',
        userLocation: { ipAddress: expect.any(String) },
      });
      const session = await server.services.db
        .selectFrom('sessions')
        .selectAll()
        .where('sessionID', '=', 'fennow-anonymous')
        .executeTakeFirstOrThrow();
      expect(session).toMatchObject({ userID: null, appVersion: '1.0.9', anonymousUserID: 'u-test-device' });
      expect(JSON.parse(session.userDevice)).toEqual(TEST_SESSION_INFO.userDevice);
    });

    it.each([
      ['revoked', async (tokens: SignedIn) => server.services.accounts.revokeUserTokens(tokens.userInfo.userID)],
      [
        'expired',
        async () => {
          // Has no where clause, so it expires the tokens of all users. That does not disturb
          // other tests, because they sign in afresh for the tokens they use.
          await server.services.db
            .updateTable('tokens')
            .set({ expiresAt: Date.now() - 1 })
            .execute();
        },
      ],
      ['made up', async (tokens: SignedIn) => void (tokens.authToken = 'made-up-token')],
    ])('turns a %s auth token into an anonymous session with empty tokens', async (_case, endTokens) => {
      const { email } = await newAccount();
      const tokens = await signedIn(email);
      // Must come before startSession. The made-up case changes this same object in place, so the
      // call below sends the replaced token.
      await endTokens(tokens);
      const reply = succeeded(await startSession(tokens));
      expect(reply.data).toMatchObject({ userState: 'anonymous', authToken: '', sessionToken: '' });
      expect(reply.data.userInfo).not.toHaveProperty('userID');
    });
  });

  describe('password reset', () => {
    const requestReset = (userEmail: string) =>
      client.call('user/requestPasswordReset', { userEmail, environmentID: 'ambrel' });

    // Asks for a reset and picks the link out of the mail. It counts the mails to this address
    // first and waits until there are more, then takes the last, so a second call for one account
    // would not return the first link.
    async function resetLinkFor(email: string): Promise<URL> {
      const mailsTo = async () => (await server.outbox()).filter((candidate) => candidate.to === email);
      const before = (await mailsTo()).length;
      succeeded(await requestReset(email));
      // The mail goes out after the answer.
      const mail = (await waitFor(async () => (await mailsTo()).length > before && mailsTo())).at(-1);
      expect(mail?.subject).toMatch(/reset/i);
      // The percent sign is allowed because the token may be URL-encoded in the mail; submit reads
      // it through searchParams, which decodes it. The match ends at the first other character,
      // such as a space or line break.
      const link = /https?:\/\/\S+\/reset-password\?token=[\w%-]+/.exec(mail?.text ?? '')?.[0];
      if (!link) throw new Error(`no reset link in ${mail?.text}`);
      return new URL(link);
    }

    // Posts the fields as a browser would send the form. The confirmation repeats the password
    // unless a test wants them to differ.
    const submit = (link: URL, password: string, confirmation = password) =>
      fetch(new URL('/reset-password', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: link.searchParams.get('token') ?? '', password, confirmation }),
      });

    it('answers an address without an account as one with an account, and mails nothing to it', async () => {
      const { email } = await newAccount();
      // The outbox is shared by the suite, so only mails after this position belong to the test.
      const before = (await server.outbox()).length;
      // The unknown address is asked for first, so a mail to it would have had a head start on the
      // one awaited below. The final check accepts exactly one new mail.
      await expect(requestReset('nobody@example.test')).resolves.toEqual({ success: true });
      await expect(requestReset(email)).resolves.toEqual({ success: true });
      const mails = await waitFor(async () => {
        const sent = await server.outbox();
        return sent.length > before && sent;
      });
      expect(mails.slice(before).map((mail) => mail.to)).toEqual([expect.stringContaining(email)]);
    });

    it('mails a one-use link to a form that sets the new password and ends every sign-in', async () => {
      const { email } = await newAccount();
      const before = await signedIn(email);
      const link = await resetLinkFor(email);
      expect(link.origin).toBe(server.url);

      // Opening the form does not use up the link: the submission below still succeeds with the
      // same token.
      const form = await fetch(link);
      expect(form.status).toBe(200);
      expect(await form.text()).toContain('name="password"');

      const done = await submit(link, 'a brand new password');
      expect(done.status).toBe(200);
      expect(await done.text()).toContain('Password changed');

      await expect(signIn(email, PASSWORD)).resolves.toMatchObject({ messageCode: 'invalidLogin' });
      succeeded(await signIn(email, 'a brand new password'));
      // Sends the token from before the reset. It has not been signed out or expired by the test,
      // so the anonymous answer comes from the password change.
      const restarted = succeeded(await client.call('user/startSession', {}, { authToken: before.authToken }));
      expect(restarted.data.userState).toBe('anonymous');

      // Once used, the link is answered with 410 both for showing the form and for submitting it.
      // The sign-in after that shows the second submission changed nothing.
      expect((await fetch(link)).status).toBe(410);
      expect((await submit(link, 'yet another password')).status).toBe(410);
      succeeded(await signIn(email, 'a brand new password'));
    });

    // Each password breaks one rule only. Twelve spaces and the 11 characters of "iloveyou123" are
    // long enough, so neither can be refused for its length.
    it.each([
      ['two different passwords', 'first password', 'second password', 'The two passwords differ'],
      ['a password that is too short', 'short', 'short', 'at least 8 characters'],
      ['a password of only spaces', ' '.repeat(12), ' '.repeat(12), 'not only spaces'],
      ['one of the most common passwords', 'iloveyou123', 'iloveyou123', 'one of the most common ones'],
    ])(
      'shows the form again for %s, saying what is wrong, and the link stays usable',
      async (_case, password, confirmation, saying) => {
        const { email } = await newAccount();
        const link = await resetLinkFor(email);
        const refused = await submit(link, password, confirmation);
        expect(refused.status).toBe(400);
        const page = await refused.text();
        expect(page).toContain('class="error"');
        expect(page).toContain(saying);
        // The old password still holds.
        succeeded(await signIn(email, PASSWORD));
        // A refused submission must not consume the token, or a typing mistake would force the
        // user to ask for another mail.
        expect((await submit(link, 'a proper new password')).status).toBe(200);
      },
    );

    // The same rules at account creation. Seven characters is one below the minimum of 8; nine
    // tabs show that blank covers more than spaces; BASEBALL1 shows that the common passwords are
    // matched without regard to case.
    it.each([
      ['seven characters', 'abc1234', 'tooShort'],
      ['only blanks', '\t'.repeat(9), 'blank'],
      ['a common password in capitals', 'BASEBALL1', 'common'],
    ] as const)('refuses a new account with %s, telling what is wrong', async (_case, password, problem) => {
      await expect(
        server.services.accounts.createUser({
          email: `refused-${problem}@example.test`,
          firstName: 'R',
          lastName: 'P',
          password,
        }),
      ).resolves.toEqual({ success: false, reason: 'unacceptablePassword', problem });
      expect(await server.services.accounts.findUserByEmail(`refused-${problem}@example.test`)).toBeNull();
    });

    it('refuses a link older than an hour', async () => {
      const { email } = await newAccount();
      const link = await resetLinkFor(email);
      // Moves the expiry of all stored links just into the past instead of waiting an hour.
      await server.services.db
        .updateTable('passwordResets')
        .set({ expiresAt: Date.now() - 1 })
        .execute();
      expect((await fetch(link)).status).toBe(410);
      expect((await submit(link, 'a proper new password')).status).toBe(410);
      succeeded(await signIn(email, PASSWORD));
    });

    it('escapes whatever the link carries when it shows the form', async () => {
      // Decoded, the token starts with a quote and a closing bracket, then a script element. Put
      // into the page unescaped, it would end an attribute value and start that element. The token
      // is unknown, hence the 410.
      const page = await fetch(new URL('/reset-password?token=%22%3E%3Cscript%3Ealert(1)%3C/script%3E', server.url));
      expect(page.status).toBe(410);
      expect(await page.text()).not.toContain('<script>');
    });
  });
});

// Needs a server of its own: it uses up the allowance of the connection address, after which other
// tests signing in from this machine would be refused too.
describe.each(testDialects())('sign-in throttling per connection address on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ dialect });
  });
  afterAll(() => server?.close());

  it('refuses every address from a connection address that failed too often', async () => {
    const client = await server.connect();
    const created = await server.services.accounts.createUser({
      email: 'target@example.test',
      firstName: 'T',
      lastName: 'T',
      password: PASSWORD,
    });
    if (!created.success) throw new Error(created.reason);
    const attempt = (userEmail: string, userPassword: string) =>
      client.call('user/signIn', { userInfo: { userEmail, userPassword } });
    // A different e-mail address each time keeps the count per account at one, so only the count
    // per connection address can reach its limit.
    for (let index = 0; index < MAX_SIGN_IN_ATTEMPTS_PER_ADDRESS; index++) {
      await expect(attempt(`guess${index}@example.test`, 'guess')).resolves.toMatchObject({
        messageCode: 'invalidLogin',
      });
    }
    // This account has no failed attempt and the password is right, so the refusal can come only
    // from the connection address.
    await expect(attempt('target@example.test', PASSWORD)).resolves.toEqual({
      success: false,
      messageCode: 'rateLimited',
    });
  });
});
