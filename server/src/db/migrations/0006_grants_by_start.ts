// The caller's grants in order of their start: a library sorted by purchase date walks them from
// the page's end of the order and stops with the page, instead of reading and sorting them all.

import type { Kysely } from 'kysely';

const INDEX = 'access_grant_user_start_idx';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex(INDEX).on('accessGrant').columns(['userID', 'startsAt', 'contentID', 'endsAt']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex(INDEX).execute();
}
