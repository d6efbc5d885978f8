// Accounts: creating users and setting passwords, signing in with throttling, the tokens that
// identify a caller, and password reset by a one-use link sent by mail.

import { randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { MessageCode, SignedInUserInfo } from '@ambrel/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { TokenKind } from '../db/coreTables.js';
import type { Logger } from '../log.js';
import type { Mailer } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { hashPassword, passwordIsAcceptable, verifyPassword } from './passwords.js';
import { createAccountRepository, type UserRow } from './repository.js';
import { hashToken, looksLikeToken, newToken } from './tokens.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** An auth token lasts this long after its last session start (the app stays signed in while used). */
export const AUTH_TOKEN_LIFETIME_MS = 90 * DAY_MS;
export const SESSION_TOKEN_LIFETIME_MS = DAY_MS;
export const PASSWORD_RESET_LIFETIME_MS = 60 * 60 * 1000;

/** Sign-in throttling: attempts inside the window beyond these counts are refused. */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_SIGN_IN_ATTEMPTS_PER_EMAIL = 5;
export const MAX_SIGN_IN_ATTEMPTS_PER_ADDRESS = 30;

export const RESET_PASSWORD_PATH = '/reset-password';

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

export type CreateUserResult =
  | { success: true; user: UserAccount }
  | { success: false; reason: 'invalidEmail' | 'emailTaken' | 'unacceptablePassword' };

export type SetPasswordResult = { success: true } | { success: false; reason: 'userNotFound' | 'unacceptablePassword' };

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

export type ResetPasswordResult = { success: true } | { success: false; reason: 'invalidLink' | 'unacceptablePassword' };

export interface AccountService {
  createUser(user: NewUser): Promise<CreateUserResult>;
  setPassword(email: string, password: string): Promise<SetPasswordResult>;
  findUserByEmail(email: string): Promise<UserAccount | null>;
  signIn(request: SignInRequest): Promise<SignInResult>;
  /** The user of the first valid token: the auth token, else the session token. */
  resolveCaller(tokens: { authToken?: string; sessionToken?: string }): Promise<string | null>;
  /** The user of a valid auth token only (one-way messages carry just that one). */
  resolveAuthToken(authToken: string): Promise<string | null>;
  /** For a valid auth token: keeps it alive and issues a session token for this launch. */
  startSignedInSession(authToken: string, sessionID: string): Promise<{ userInfo: SignedInUserInfo; sessionToken: string } | null>;
  revokeUserTokens(userID: string): Promise<void>;
  requestPasswordReset(email: string): Promise<{ success: true } | { success: false; messageCode: MessageCode }>;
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
  log: Logger,
): AccountService {
  const repository = createAccountRepository(db);
  // Unknown addresses are checked against this hash, so they cost the same scrypt work as known ones.
  const decoyHash = hashPassword(randomBytes(16).toString('hex'));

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

  async function issueToken(userID: string, kind: TokenKind, sessionID: string | null, now: number): Promise<string> {
    const { token, tokenHash } = newToken();
    const lifetime = kind === 'auth' ? AUTH_TOKEN_LIFETIME_MS : SESSION_TOKEN_LIFETIME_MS;
    await repository.insertToken({ tokenHash, userID, kind, sessionID, createdAt: now, expiresAt: now + lifetime, revokedAt: null });
    return token;
  }

  async function tokenUser(token: string | undefined, kinds: readonly TokenKind[]): Promise<string | null> {
    if (!looksLikeToken(token)) return null;
    return (await repository.findTokenUser(hashToken(token), kinds, Date.now())) ?? null;
  }

  async function isThrottled(email: string, remoteAddress: string, now: number): Promise<boolean> {
    const since = now - SIGN_IN_WINDOW_MS;
    const [forEmail, forAddress] = await Promise.all([
      repository.countSignInAttempts({ email }, since),
      repository.countSignInAttempts({ remoteAddress }, since),
    ]);
    return forEmail > MAX_SIGN_IN_ATTEMPTS_PER_EMAIL || forAddress > MAX_SIGN_IN_ATTEMPTS_PER_ADDRESS;
  }

  return {
    async createUser({ email, firstName, lastName, password }) {
      const normalised = normaliseEmail(email);
      if (!emailSchema.safeParse(normalised).success) return { success: false, reason: 'invalidEmail' };
      if (!passwordIsAcceptable(password)) return { success: false, reason: 'unacceptablePassword' };
      if (await repository.findUserByEmail(normalised)) return { success: false, reason: 'emailTaken' };
      const now = Date.now();
      const row: UserRow = {
        id: randomUUID(),
        email: normalised,
        firstName: firstName.trim(),
        lastName: lastName.trim(),
        passwordHash: await hashPassword(password),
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
      if (!passwordIsAcceptable(password)) return { success: false, reason: 'unacceptablePassword' };
      const user = await repository.findUserByEmail(normaliseEmail(email));
      if (!user) return { success: false, reason: 'userNotFound' };
      const passwordHash = await hashPassword(password);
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

    async signIn({ email, password, remoteAddress, sessionID }) {
      const normalised = normaliseEmail(email);
      const now = Date.now();
      await repository.pruneSignInAttempts(now - SIGN_IN_WINDOW_MS);
      // Recorded before it is judged, so parallel attempts (even on other servers) all count.
      await repository.insertSignInAttempt({ id: randomUUID(), email: normalised, remoteAddress, attemptedAt: now });
      if (await isThrottled(normalised, remoteAddress, now)) {
        log.warn('sign-in throttled', { email: normalised, remoteAddress });
        return { success: false, messageCode: 'rateLimited' };
      }
      const user = await repository.findUserByEmail(normalised);
      const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyHash));
      if (!user || !matches) return { success: false, messageCode: 'invalidLogin' };

      await repository.deleteSignInAttempts(normalised);
      const authToken = await issueToken(user.id, 'auth', sessionID || null, now);
      const sessionToken = await issueToken(user.id, 'session', sessionID || null, now);
      log.info('signed in', { userID: user.id, remoteAddress });
      return { success: true, data: { userInfo: toUserInfo(user), authToken, sessionToken } };
    },

    async resolveCaller({ authToken, sessionToken }) {
      return (await tokenUser(authToken, ['auth'])) ?? (await tokenUser(sessionToken, ['session']));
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
      await repository.extendToken(hashToken(authToken), now + AUTH_TOKEN_LIFETIME_MS);
      const sessionToken = await issueToken(userID, 'session', sessionID || null, now);
      return { userInfo: toUserInfo(user), sessionToken };
    },

    async revokeUserTokens(userID) {
      await repository.revokeUserTokens(userID, Date.now());
    },

    async requestPasswordReset(email) {
      const user = await repository.findUserByEmail(normaliseEmail(email));
      if (!user) return { success: false, messageCode: 'errorFindingUser' };
      const { token, tokenHash } = newToken();
      const now = Date.now();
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
      return sent.success ? { success: true } : { success: false, messageCode: 'serverError' };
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
      if (!passwordIsAcceptable(password)) return { success: false, reason: 'unacceptablePassword' };
      const passwordHash = await hashPassword(password);
      return repository.inTransaction(async (trx) => {
        if (!(await trx.consumePasswordReset(tokenHash, now))) return { success: false, reason: 'invalidLink' } as const;
        await trx.updatePasswordHash(userID, passwordHash, now);
        await trx.revokeUserTokens(userID, now);
        await trx.closePasswordResets(userID, now);
        return { success: true } as const;
      });
    },
  };
}
