// The only home of the accounts' SQL: users, tokens, password resets and sign-in attempts.

import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database } from '../db/index.js';
import type { PasswordResetsTable, SignInAttemptsTable, TokenKind, TokensTable, UsersTable } from '../db/coreTables.js';

export type UserRow = Selectable<UsersTable>;

export interface AccountRepository {
  insertUser(user: UsersTable): Promise<void>;
  findUserByEmail(email: string): Promise<UserRow | undefined>;
  findUserByID(userID: string): Promise<UserRow | undefined>;
  updatePasswordHash(userID: string, passwordHash: string, now: number): Promise<void>;

  insertToken(token: TokensTable): Promise<void>;
  /** The user of a token that is neither revoked nor expired, of one of the given kinds. */
  findTokenUser(tokenHash: string, kinds: readonly TokenKind[], now: number): Promise<string | undefined>;
  extendToken(tokenHash: string, expiresAt: number): Promise<void>;
  revokeUserTokens(userID: string, now: number): Promise<void>;

  insertPasswordReset(reset: PasswordResetsTable): Promise<void>;
  findUsablePasswordReset(tokenHash: string, now: number): Promise<string | undefined>;
  /** Marks the reset used; false when it was used, expired or unknown (so only one caller wins). */
  consumePasswordReset(tokenHash: string, now: number): Promise<boolean>;
  closePasswordResets(userID: string, now: number): Promise<void>;

  insertSignInAttempt(attempt: SignInAttemptsTable): Promise<void>;
  countSignInAttempts(by: { email: string } | { remoteAddress: string }, since: number): Promise<number>;
  deleteSignInAttempts(email: string): Promise<void>;
  pruneSignInAttempts(before: number): Promise<void>;

  /** Runs `work` in one transaction, with a repository bound to it. */
  inTransaction<T>(work: (repository: AccountRepository) => Promise<T>): Promise<T>;
}

export function createAccountRepository(db: Kysely<Database> | Transaction<Database>): AccountRepository {
  const repository: AccountRepository = {
    async insertUser(user) {
      await db.insertInto('users').values(user).execute();
    },
    findUserByEmail(email) {
      return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    },
    findUserByID(userID) {
      return db.selectFrom('users').selectAll().where('id', '=', userID).executeTakeFirst();
    },
    async updatePasswordHash(userID, passwordHash, now) {
      await db.updateTable('users').set({ passwordHash, updatedAt: now }).where('id', '=', userID).execute();
    },

    async insertToken(token) {
      await db.insertInto('tokens').values(token).execute();
    },
    async findTokenUser(tokenHash, kinds, now) {
      const row = await db
        .selectFrom('tokens')
        .select('userID')
        .where('tokenHash', '=', tokenHash)
        .where('kind', 'in', kinds)
        .where('revokedAt', 'is', null)
        .where('expiresAt', '>', now)
        .executeTakeFirst();
      return row?.userID;
    },
    async extendToken(tokenHash, expiresAt) {
      await db.updateTable('tokens').set({ expiresAt }).where('tokenHash', '=', tokenHash).execute();
    },
    async revokeUserTokens(userID, now) {
      await db
        .updateTable('tokens')
        .set({ revokedAt: now })
        .where('userID', '=', userID)
        .where('revokedAt', 'is', null)
        .execute();
    },

    async insertPasswordReset(reset) {
      await db.insertInto('passwordResets').values(reset).execute();
    },
    async findUsablePasswordReset(tokenHash, now) {
      const row = await db
        .selectFrom('passwordResets')
        .select('userID')
        .where('tokenHash', '=', tokenHash)
        .where('usedAt', 'is', null)
        .where('expiresAt', '>', now)
        .executeTakeFirst();
      return row?.userID;
    },
    async consumePasswordReset(tokenHash, now) {
      const result = await db
        .updateTable('passwordResets')
        .set({ usedAt: now })
        .where('tokenHash', '=', tokenHash)
        .where('usedAt', 'is', null)
        .where('expiresAt', '>', now)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async closePasswordResets(userID, now) {
      await db
        .updateTable('passwordResets')
        .set({ usedAt: now })
        .where('userID', '=', userID)
        .where('usedAt', 'is', null)
        .execute();
    },

    async insertSignInAttempt(attempt) {
      await db.insertInto('signInAttempts').values(attempt).execute();
    },
    async countSignInAttempts(by, since) {
      let query = db
        .selectFrom('signInAttempts')
        .select((eb) => eb.fn.countAll<number>().as('attempts'))
        .where('attemptedAt', '>', since);
      query = 'email' in by ? query.where('email', '=', by.email) : query.where('remoteAddress', '=', by.remoteAddress);
      const row = await query.executeTakeFirstOrThrow();
      return Number(row.attempts);
    },
    async deleteSignInAttempts(email) {
      await db.deleteFrom('signInAttempts').where('email', '=', email).execute();
    },
    async pruneSignInAttempts(before) {
      await db.deleteFrom('signInAttempts').where('attemptedAt', '<=', before).execute();
    },

    inTransaction(work) {
      if (db.isTransaction) return work(repository);
      return (db as Kysely<Database>).transaction().execute((trx) => work(createAccountRepository(trx)));
    },
  };
  return repository;
}
