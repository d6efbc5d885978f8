// Planner statistics for the library query on PostgreSQL. The library leaves out hidden titles with
// `coalesce("p"."hidden", 0) = 0` over its left join to the caller's preferences; without statistics
// on that expression PostgreSQL guesses it keeps 1 row in 200, plans the join of the whole
// catalogue as if it were a handful of rows, and spills it to disk (about twice the time of a
// well-planned query at 10,000 titles). PostgreSQL gathers statistics for an indexed expression,
// and an index does so on every version; the analyze gives them at once rather than whenever
// autovacuum next visits the table. SQLite plans this query the same way either way.

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../catalogue/sqlDialect.js';

const INDEX = 'content_pref_user_hidden_idx';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await db.schema
    .createIndex(INDEX)
    .on('contentPref')
    .columns(['userID'])
    .expression(sql`(coalesce("hidden", 0))`)
    .execute();
  await sql`analyze "contentPref"`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await db.schema.dropIndex(INDEX).execute();
}
