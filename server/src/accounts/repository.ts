// The only home of the accounts' SQL: users, tokens, password resets and the addresses sign-ins came from.

import type { Kysely, Selectable, Transaction, UpdateResult } from 'kysely';
import { immediateReadOf, type Database } from '../db/index.js';
import { createQueryTemplates } from '../db/queryTemplates.js';
import type { PasswordResetsTable, TokenKind, TokensTable, UsersTable } from '../db/coreTables.js';
import type { KnownToken, TokenCache } from './tokenCache.js';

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
  /** Revokes the tokens with these hashes and the session tokens issued under them. */
  revokeTokens(tokenHashes: readonly string[], now: number): Promise<void>;

  insertPasswordReset(reset: PasswordResetsTable): Promise<void>;
  findUsablePasswordReset(tokenHash: string, now: number): Promise<string | undefined>;
  /** Marks the reset used; false when it was used, expired or unknown (so only one caller wins). */
  consumePasswordReset(tokenHash: string, now: number): Promise<boolean>;
  closePasswordResets(userID: string, now: number): Promise<void>;

  rememberSignInAddress(userID: string, remoteAddress: string, now: number): Promise<void>;
  /** Whether the user signed in from this address at `since` or later. */
  isKnownSignInAddress(userID: string, remoteAddress: string, since: number): Promise<boolean>;
  forgetSignInAddressesBefore(before: number): Promise<void>;

  /** Runs `work` in one transaction, with a repository bound to it. */
  inTransaction<T>(work: (repository: AccountRepository) => Promise<T>): Promise<T>;
}

type AccountDatabase = Kysely<Database> | Transaction<Database>;

function tokenUserQuery(db: AccountDatabase, tokenHash: string, kinds: readonly TokenKind[], now: number) {
  return db
    .selectFrom('tokens')
    .select(['userID', 'kind', 'expiresAt'])
    .where('tokenHash', '=', tokenHash)
    .where('kind', 'in', kinds)
    .where('revokedAt', 'is', null)
    .where('expiresAt', '>', now);
}

/**
 * The token look-up runs on every call: its SQL is built and compiled once per number of kinds and
 * then only given its values, which saves most of the look-up's own time.
 */
function compiledTokenUserQueries(db: AccountDatabase) {
  const templates = createQueryTemplates(
    (_shape: null, values: { tokenHash: string; kinds: readonly TokenKind[]; now: number }) =>
      tokenUserQuery(db, values.tokenHash, values.kinds, values.now),
  );
  return (tokenHash: string, kinds: readonly TokenKind[], now: number) => templates(null, { tokenHash, kinds, now });
}

/**
 * `tokens`: the tokens calls present, kept in memory (see TokenCache); revocations made here forget
 * them at once in this process, and the other processes learn of them from the database.
 */
export function createAccountRepository(db: AccountDatabase, tokens?: TokenCache): AccountRepository {
  const tokenUserCompiled = compiledTokenUserQueries(db);
  // On SQLite the look-up runs at once on the writer when no transaction is open there.
  const immediateRead = immediateReadOf(db);
  const readToken = async (tokenHash: string, kinds: readonly TokenKind[], now: number) => {
    const query = tokenUserCompiled(tokenHash, kinds, now);
    const rows =
      (immediateRead?.(query.sql, query.parameters) as KnownToken[] | undefined) ?? (await db.executeQuery(query)).rows;
    return rows[0];
  };
  // Only a revocation that ended tokens makes this process forget the ones it holds (the others
  // learn of it from the database), so that signing out with unknown digests costs the cache nothing.
  const forgetTokensIfAny = (revoked: UpdateResult) => {
    if (revoked.numUpdatedRows > 0n) tokens?.forgetAll();
  };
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
      // Inside a transaction a read may see what is never committed: nothing is kept from it.
      if (tokens && !db.isTransaction)
        return tokens.userOf(tokenHash, kinds, now, () => readToken(tokenHash, kinds, now));
      return (await readToken(tokenHash, kinds, now))?.userID;
    },
    async extendToken(tokenHash, expiresAt) {
      await db.updateTable('tokens').set({ expiresAt }).where('tokenHash', '=', tokenHash).execute();
    },
    async revokeTokens(tokenHashes, now) {
      if (tokenHashes.length === 0) return;
      const revoked = await db
        .updateTable('tokens')
        .set({ revokedAt: now })
        .where((eb) => eb.or([eb('tokenHash', 'in', tokenHashes), eb('parentTokenHash', 'in', tokenHashes)]))
        .where('revokedAt', 'is', null)
        .executeTakeFirst();
      forgetTokensIfAny(revoked);
    },
    async revokeUserTokens(userID, now) {
      const revoked = await db
        .updateTable('tokens')
        .set({ revokedAt: now })
        .where('userID', '=', userID)
        .where('revokedAt', 'is', null)
        .executeTakeFirst();
      forgetTokensIfAny(revoked);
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

    async rememberSignInAddress(userID, remoteAddress, now) {
      await db
        .insertInto('knownSignInAddresses')
        .values({ userID, remoteAddress, lastSignInAt: now })
        .onConflict((conflict) => conflict.columns(['userID', 'remoteAddress']).doUpdateSet({ lastSignInAt: now }))
        .execute();
    },
    async isKnownSignInAddress(userID, remoteAddress, since) {
      const row = await db
        .selectFrom('knownSignInAddresses')
        .select('lastSignInAt')
        .where('userID', '=', userID)
        .where('remoteAddress', '=', remoteAddress)
        .where('lastSignInAt', '>=', since)
        .executeTakeFirst();
      return row !== undefined;
    },
    async forgetSignInAddressesBefore(before) {
      await db.deleteFrom('knownSignInAddresses').where('lastSignInAt', '<', before).execute();
    },

    async inTransaction(work) {
      if (db.isTransaction) return work(repository);
      if (!tokens) return db.transaction().execute((trx) => work(createAccountRepository(trx)));
      // Until the commit a read may still find the tokens revoked inside and keep them: they are
      // forgotten once more when it is done.
      let revokedInside = false;
      const noting: TokenCache = {
        ...tokens,
        forgetAll() {
          revokedInside = true;
          tokens.forgetAll();
        },
      };
      try {
        return await db.transaction().execute((trx) => work(createAccountRepository(trx, noting)));
      } finally {
        if (revokedInside) tokens.forgetAll();
      }
    },
  };
  return repository;
}
