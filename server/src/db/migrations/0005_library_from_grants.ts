// Indexes for a library read from the caller's grants (the grant index by user serves as it is): a
// narrow copy of each title's filter and sort columns, so that choosing a page never reads the
// wide rows (page description, long description) of the titles it passes over.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('title_library_idx')
    .on('title')
    .columns(['id', 'playable', 'parentContentID', 'whenLastUpdated', 'whenCreated', 'topSellers', 'contentName'])
    .execute();
  // Bundle parts are found from their bundle; with the part's id and flag in the index the lookup
  // stays inside it.
  await db.schema
    .createIndex('title_parent_part_idx')
    .on('title')
    .columns(['parentContentID', 'id', 'playable'])
    .execute();
  await db.schema.dropIndex('title_parent_idx').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('title_parent_idx').on('title').column('parentContentID').execute();
  await db.schema.dropIndex('title_parent_part_idx').execute();
  await db.schema.dropIndex('title_library_idx').execute();
}
