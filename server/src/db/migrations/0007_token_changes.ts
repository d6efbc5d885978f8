// On PostgreSQL, every change that can end a token is announced on the channel "tokens_changed":
// a revocation, an expiry moved earlier, a change of owner or kind, a deletion. Server processes
// keep the tokens calls present in memory and forget them all when they hear of one (TokenCache).
// Statements that change many tokens in one transaction announce once, at its commit.

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../catalogue/sqlDialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create function "announceTokenChange"() returns trigger language plpgsql as $$
    begin
      perform pg_notify('tokens_changed', '');
      return null;
    end
    $$`.execute(db);
  await sql`
    create trigger "tokensEnded" after update on "tokens" for each row
    when (
      new."revokedAt" is distinct from old."revokedAt"
      or new."expiresAt" < old."expiresAt"
      or new."userID" <> old."userID"
      or new."kind" <> old."kind"
      or new."tokenHash" <> old."tokenHash"
    )
    execute function "announceTokenChange"()`.execute(db);
  await sql`create trigger "tokensDeleted" after delete on "tokens" for each statement execute function "announceTokenChange"()`.execute(
    db,
  );
  await sql`create trigger "tokensTruncated" after truncate on "tokens" for each statement execute function "announceTokenChange"()`.execute(
    db,
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`drop trigger "tokensTruncated" on "tokens"`.execute(db);
  await sql`drop trigger "tokensDeleted" on "tokens"`.execute(db);
  await sql`drop trigger "tokensEnded" on "tokens"`.execute(db);
  await sql`drop function "announceTokenChange"()`.execute(db);
}
