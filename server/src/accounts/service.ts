// Accounts: creating users and setting passwords, signing in with throttling, the tokens that
// identify a caller and their revocation at sign-out, and password reset by a one-use link sent
// by mail.

import { setTimeout as sleep } from 'node:timers/promises';

import { randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { MessageCode, SignedInUserInfo } from '@ambrel/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { TokenKind } from '../db/coreTables.js';
import { KNOWN_ADDRESS_LIFETIME_MS, LIMITS, signInDelayMs } from '../limits/policies.js';
import type { RateLimiter } from '../limits/rateLimiter.js';
import { errorFields, type Logger } from '../log.js';
import type { Mailer } from '../mail/index.js';
import { addressGroup } from '../net/clientAddress.js';
import type { Settings } from '../settings.js';
import { passwordProblem, type PasswordHasher, type PasswordProblem } from './passwords.js';
import { createAccountRepository, type UserRow } from './repository.js';
import type { TokenCache } from './tokenCache.js';
import { hashToken, looksLikeToken, newToken } from './tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** An auth token lasts this long after its last session start (the app stays signed in while used). */
export const AUTH_TOKEN_LIFETIME_MS = 90 * DAY_MS;
export const SESSION_TOKEN_LIFETIME_MS = DAY_MS;
export const PASSWORD_RESET_LIFETIME_MS = 60 * 60 * 1000;

export const RESET_PASSWORD_PATH = '/reset-password';
/**
 * The e-mail check and the reset request answer no sooner than this after they arrive, whether the
 * address has an account or not: what each does for a known address (a mail, a row) stays hidden.
 */
export const EVEN_ANSWER_MS = 150;

export interface UserAccount {
  userID: string;
  email: string;
  firstName: string;
  lastName: string;
}

export interface NewUser {
  email: string;
  firstName: string;
  lastName: string;
  password: string;
}

/** A password refused by the rules, with what is wrong with it. */
export interface UnacceptablePassword {
  success: false;
  reason: 'unacceptablePassword';
  problem: PasswordProblem;
}

export type CreateUserResult =
  | { success: true; user: UserAccount }
  | { success: false; reason: 'invalidEmail' | 'emailTaken' }
  | UnacceptablePassword;

export type SetPasswordResult = { success: true } | { success: false; reason: 'userNotFound' } | UnacceptablePassword;

export interface SignInRequest {
  email: string;
  password: string;
  remoteAddress: string;
  sessionID: string;
}

export interface SignedIn {
  userInfo: SignedInUserInfo;
  authToken: string;
  sessionToken: string;
}

export type SignInResult = { success: true; data: SignedIn } | { success: false; messageCode: MessageCode };

export type ResetPasswordResult = { success: true } | { success: false; reason: 'invalidLink' } | UnacceptablePassword;

export interface AccountService {
  createUser(user: NewUser): Promise<CreateUserResult>;
  setPassword(email: string, password: string): Promise<SetPasswordResult>;
  findUserByEmail(email: string): Promise<UserAccount | null>;
  /** Whether an account has this address, answered in EVEN_ANSWER_MS either way. */
  emailIsKnown(email: string): Promise<boolean>;
  /** Answers held back to EVEN_ANSWER_MS so far, and answers whose work took longer than that. */
  readonly evenAnswers: Readonly<{ held: number; overran: number }>;
  signIn(request: SignInRequest): Promise<SignInResult>;
  /**
   * The user of the first valid token: the auth token, else the session token. `digestOf` gives a
   * token's digest (a socket remembers those of the tokens its calls keep presenting).
   */
  resolveCaller(
    tokens: { authToken?: string; sessionToken?: string },
    digestOf?: (token: string) => string,
  ): Promise<string | null>;
  /** The user of a valid auth token only (one-way messages carry just that one). */
  resolveAuthToken(authToken: string): Promise<string | null>;
  /** For a valid auth token: keeps it alive and issues a session token for this launch. */
  startSignedInSession(
    authToken: string,
    sessionID: string,
  ): Promise<{ userInfo: SignedInUserInfo; sessionToken: string } | null>;
  revokeUserTokens(userID: string): Promise<void>;
  /** Ends the tokens whose SHA-256 (hex) is given, and the session tokens issued under them. */
  revokeTokenDigests(digests: readonly string[]): Promise<void>;
  /** Forgets the addresses of sign-ins older than the time they are trusted for. */
  forgetStaleSignInAddresses(now: number): Promise<void>;
  /** The same answer, in EVEN_ANSWER_MS, for any address; a mail goes out only to an account's. */
  requestPasswordReset(email: string): Promise<{ success: true }>;
  passwordResetLinkIsUsable(token: string): Promise<boolean>;
  resetPassword(token: string, password: string): Promise<ResetPasswordResult>;
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const emailSchema = z.email();

export function createAccountService(
  db: Kysely<Database>,
  settings: Pick<Settings, 'publicUrl'>,
  mail: Mailer,
  limits: RateLimiter,
  log: Logger,
  hasher: PasswordHasher,
  tokens?: TokenCache,
): AccountService {
  const repository = createAccountRepository(db, tokens);
  // Unknown addresses are checked against this hash, so they cost the same scrypt work as known ones.
  let decoyHash: Promise<string> | null = null;
  const decoy = () => (decoyHash ??= hasher.hash(randomBytes(16).toString('hex'), 'trusted'));

  const unacceptable = (password: string): UnacceptablePassword | null => {
    const problem = passwordProblem(password);
    return problem === null ? null : { success: false, reason: 'unacceptablePassword', problem };
  };

  const evenAnswers = { held: 0, overran: 0 };

  /** Runs `work` and answers no sooner than EVEN_ANSWER_MS after it began. */
  async function inEvenTime<T>(work: () => Promise<T>): Promise<T> {
    const started = Date.now();
    try {
      return await work();
    } finally {
      const left = EVEN_ANSWER_MS - (Date.now() - started);
      if (left > 0) {
        evenAnswers.held += 1;
        await sleep(left);
      } else {
        // The time of this answer may tell what it found: the database was slower than the floor.
        evenAnswers.overran += 1;
        log.warn('an answer took longer than its even time', { tookMs: EVEN_ANSWER_MS - left });
      }
    }
  }

  const toAccount = (row: UserRow): UserAccount => ({
    userID: row.id,
    email: row.email,
    firstName: row.firstName,
    lastName: row.lastName,
  });
  const toUserInfo = (row: UserRow): SignedInUserInfo => ({
    userID: row.id,
    firstName: row.firstName,
    lastName: row.lastName,
    userEmail: row.email,
  });

  async function issueToken(
    userID: string,
    kind: TokenKind,
    sessionID: string | null,
    now: number,
    parentTokenHash: string | null = null,
  ): Promise<{ token: string; tokenHash: string }> {
    const issued = newToken();
    const lifetime = kind === 'auth' ? AUTH_TOKEN_LIFETIME_MS : SESSION_TOKEN_LIFETIME_MS;
    await repository.insertToken({
      tokenHash: issued.tokenHash,
      userID,
      kind,
      sessionID,
      createdAt: now,
      expiresAt: now + lifetime,
      revokedAt: null,
      parentTokenHash,
    });
    return issued;
  }

  async function tokenUser(token: string | undefined, kinds: readonly TokenKind[]): Promise<string | null> {
    if (!looksLikeToken(token)) return null;
    return (await repository.findTokenUser(hashToken(token), kinds, Date.now())) ?? null;
  }

  /** The caller as resolveCaller would find it, when memory holds the token it would find; else undefined. */
  function knownCaller(
    { authToken, sessionToken }: { authToken?: string; sessionToken?: string },
    digestOf: (token: string) => string,
  ): string | undefined {
    if (!tokens) return undefined;
    const now = Date.now();
    // A valid-looking auth token that memory does not hold may still be valid: the database decides.
    if (looksLikeToken(authToken)) return tokens.known(digestOf(authToken), ['auth'], now);
    return looksLikeToken(sessionToken) ? tokens.known(digestOf(sessionToken), ['session'], now) : undefined;
  }

  const accountAndAddress = (email: string, remoteAddress: string) => `${email}\n${remoteAddress}`;

  /**
   * Counts the attempt and says whether it may go on. Strict per address and per account on one
   * address; per account across addresses much higher and with growing waits, and not at all for
   * an address the account signed in from before, so strangers cannot lock a user out.
   */
  async function admitSignIn(
    email: string,
    user: UserRow | undefined,
    remoteAddress: string,
    now: number,
  ): Promise<'refused' | 'known' | 'counted'> {
    // An address past its limit adds no more counts, so a flood from one address makes no rows.
    if (!(await limits.take(LIMITS.signInPerAddress, remoteAddress, now)).allowed) return 'refused';
    // An address without an account has nothing to protect: guesses at it leave no counts behind,
    // however many addresses are tried (that an account exists, the e-mail check tells anyway).
    if (!user) return 'counted';
    if (!(await limits.take(LIMITS.signInPerAccountAndAddress, accountAndAddress(email, remoteAddress), now)).allowed) {
      return 'refused';
    }
    if (await repository.isKnownSignInAddress(user.id, remoteAddress, now - KNOWN_ADDRESS_LIFETIME_MS)) return 'known';
    const account = await limits.take(LIMITS.signInPerAccount, email, now);
    if (!account.allowed) return 'refused';
    const wait = signInDelayMs(account.hits);
    if (wait > 0) await sleep(wait);
    return 'counted';
  }

  /** A successful sign-in was no guess: it leaves the counts as if it had not been made. */
  async function settleSignIn(
    email: string,
    remoteAddress: string,
    admitted: 'known' | 'counted',
    now: number,
  ): Promise<void> {
    await limits.giveBack(LIMITS.signInPerAddress, remoteAddress, now);
    await limits.forget(LIMITS.signInPerAccountAndAddress, accountAndAddress(email, remoteAddress), now);
    if (admitted === 'counted') await limits.giveBack(LIMITS.signInPerAccount, email, now);
  }

  /** A one-use link by mail, unless the account had several in the last hour. */
  async function sendPasswordReset(user: UserRow): Promise<void> {
    const now = Date.now();
    // Past the account's limit the mailbox gets no more mail.
    if (!(await limits.take(LIMITS.resetPerAccount, user.id, now)).allowed) {
      log.info('password reset mail held back: the account had several in the last hour', { userID: user.id });
      return;
    }
    const { token, tokenHash } = newToken();
    await repository.insertPasswordReset({
      tokenHash,
      userID: user.id,
      createdAt: now,
      expiresAt: now + PASSWORD_RESET_LIFETIME_MS,
      usedAt: null,
    });
    const link = `${settings.publicUrl}${RESET_PASSWORD_PATH}?token=${encodeURIComponent(token)}`;
    const sent = await mail.send({
      to: user.email,
      subject: 'Reset your Ambrel Lunesk password',
      text: [
        `Someone asked to reset the password of the Ambrel Lunesk account ${user.email}.`,
        '',
        'To choose a new password, open this link within the next hour (it works once):',
        link,
        '',
        'If this was not you, ignore this mail: your password stays as it is.',
      ].join('\n'),
    });
    if (!sent.success) log.error('password reset mail could not be sent', { userID: user.id });
  }
  return {
    async createUser({ email, firstName, lastName, password }) {
      const normalised = normaliseEmail(email);
      if (!emailSchema.safeParse(normalised).success) return { success: false, reason: 'invalidEmail' };
      const refused = unacceptable(password);
      if (refused) return refused;
      if (await repository.findUserByEmail(normalised)) return { success: false, reason: 'emailTaken' };
      const now = Date.now();
      const row: UserRow = {
        id: randomUUID(),
        email: normalised,
        firstName: firstName.trim(),
        lastName: lastName.trim(),
        passwordHash: await hasher.hash(password, 'trusted'),
        createdAt: now,
        updatedAt: now,
      };
      try {
        await repository.insertUser(row);
      } catch (error) {
        // Two creations of one address at once: the unique index lets only one through.
        if (await repository.findUserByEmail(normalised)) return { success: false, reason: 'emailTaken' };
        throw error;
      }
      return { success: true, user: toAccount(row) };
    },

    async setPassword(email, password) {
      const refused = unacceptable(password);
      if (refused) return refused;
      const user = await repository.findUserByEmail(normaliseEmail(email));
      if (!user) return { success: false, reason: 'userNotFound' };
      const passwordHash = await hasher.hash(password, 'trusted');
      const now = Date.now();
      // A new password ends every sign-in made with the old one.
      await repository.inTransaction(async (trx) => {
        await trx.updatePasswordHash(user.id, passwordHash, now);
        await trx.revokeUserTokens(user.id, now);
        await trx.closePasswordResets(user.id, now);
      });
      return { success: true };
    },

    async findUserByEmail(email) {
      const row = await repository.findUserByEmail(normaliseEmail(email));
      return row ? toAccount(row) : null;
    },

    evenAnswers,

    emailIsKnown(email) {
      return inEvenTime(async () => (await repository.findUserByEmail(normaliseEmail(email))) !== undefined);
    },

    async signIn({ email, password, remoteAddress: fullAddress, sessionID }) {
      const normalised = normaliseEmail(email);
      // Limits and trusted addresses count an IPv6 client by its /64.
      const remoteAddress = addressGroup(fullAddress);
      const now = Date.now();
      const user = await repository.findUserByEmail(normalised);
      // Counted before it is judged, so parallel attempts (even on other servers) all count.
      // Refusals are logged as one summary per address and window when the window is pruned.
      const admitted = await admitSignIn(normalised, user, remoteAddress, now);
      if (admitted === 'refused') return { success: false, messageCode: 'rateLimited' };
      const lane = admitted === 'known' ? 'trusted' : 'stranger';
      const matches = await hasher.verify(password, user?.passwordHash ?? (await decoy()), lane);
      // Every thread busy and the queue full: refused at once, as a flood would be.
      if (matches === null) return { success: false, messageCode: 'rateLimited' };
      if (!user || !matches) return { success: false, messageCode: 'invalidLogin' };

      await settleSignIn(normalised, remoteAddress, admitted, now);
      await repository.rememberSignInAddress(user.id, remoteAddress, now);
      log.info('signed in', { userID: user.id, remoteAddress: fullAddress });
      const auth = await issueToken(user.id, 'auth', sessionID || null, now);
      const session = await issueToken(user.id, 'session', sessionID || null, now, auth.tokenHash);
      return {
        success: true,
        data: { userInfo: toUserInfo(user), authToken: auth.token, sessionToken: session.token },
      };
    },

    resolveCaller(callerTokens, digestOf = hashToken) {
      // Most calls present a token held in memory: answered without a turn of the event loop's queue per step.
      const known = knownCaller(callerTokens, digestOf);
      if (known !== undefined) return Promise.resolve(known);
      return (async () =>
        (await tokenUser(callerTokens.authToken, ['auth'])) ??
        (await tokenUser(callerTokens.sessionToken, ['session'])))();
    },

    resolveAuthToken(authToken) {
      return tokenUser(authToken, ['auth']);
    },

    async startSignedInSession(authToken, sessionID) {
      const userID = await tokenUser(authToken, ['auth']);
      if (!userID) return null;
      const user = await repository.findUserByID(userID);
      if (!user) return null;
      const now = Date.now();
      const authTokenHash = hashToken(authToken);
      await repository.extendToken(authTokenHash, now + AUTH_TOKEN_LIFETIME_MS);
      const session = await issueToken(userID, 'session', sessionID || null, now, authTokenHash);
      return { userInfo: toUserInfo(user), sessionToken: session.token };
    },

    async revokeUserTokens(userID) {
      await repository.revokeUserTokens(userID, Date.now());
    },

    async revokeTokenDigests(digests) {
      await repository.revokeTokens(digests, Date.now());
    },

    async forgetStaleSignInAddresses(now) {
      await repository.forgetSignInAddressesBefore(now - KNOWN_ADDRESS_LIFETIME_MS);
    },

    requestPasswordReset(email) {
      return inEvenTime(async () => {
        const user = await repository.findUserByEmail(normaliseEmail(email));
        // The mail goes out after the answer, so that its time does not tell a known address either.
        if (user)
          void sendPasswordReset(user).catch((error: unknown) =>
            log.error('password reset mail failed', { userID: user.id, ...errorFields(error) }),
          );
        return { success: true } as const;
      });
    },

    async passwordResetLinkIsUsable(token) {
      if (!looksLikeToken(token)) return false;
      return (await repository.findUsablePasswordReset(hashToken(token), Date.now())) !== undefined;
    },

    async resetPassword(token, password) {
      if (!looksLikeToken(token)) return { success: false, reason: 'invalidLink' };
      const tokenHash = hashToken(token);
      const now = Date.now();
      const userID = await repository.findUsablePasswordReset(tokenHash, now);
      if (!userID) return { success: false, reason: 'invalidLink' };
      const refused = unacceptable(password);
      if (refused) return refused;
      const passwordHash = await hasher.hash(password, 'trusted');
      const changed = await repository.inTransaction(async (trx) => {
        if (!(await trx.consumePasswordReset(tokenHash, now)))
          return { success: false, reason: 'invalidLink' } as const;
        await trx.updatePasswordHash(userID, passwordHash, now);
        await trx.revokeUserTokens(userID, now);
        await trx.closePasswordResets(userID, now);
        return { success: true } as const;
      });
      // Whoever read the mail is the user: guesses from strangers no longer keep them out.
      const user = changed.success ? await repository.findUserByID(userID) : undefined;
      if (user) await limits.forget(LIMITS.signInPerAccount, user.email, now);
      return changed;
    },
  };
}
