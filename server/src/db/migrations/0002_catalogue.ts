// Catalogue schema: environments, titles and their membership, access grants, content preferences,
// with the indexes the library filters and sorts by, and a substring search index: FTS5 (trigram)
// on SQLite, pg_trgm on PostgreSQL.

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../catalogue/sqlDialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);

  await db.schema
    .createTable('environment')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('eJSON', 'text')
    .addColumn('createdAt', 'bigint', (column) => column.notNull())
    .addColumn('updatedAt', 'bigint', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('title')
    .addColumn('id', 'integer', (column) =>
      postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement(),
    )
    .addColumn('contentName', 'text', (column) => column.notNull())
    .addColumn('projectID', 'text')
    .addColumn('parentContentID', 'integer', (column) => column.references('title.id').onDelete('set null'))
    .addColumn('duration', 'double precision')
    .addColumn('byLine', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('shortBlurb', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('longDescriptionHtml', 'text', (column) => column.notNull().defaultTo(''))
    .addColumn('previewFileName', 'text')
    .addColumn('tagIds', 'text', (column) => column.notNull().defaultTo('[]'))
    .addColumn('playable', 'integer', (column) => column.notNull().defaultTo(1))
    .addColumn('xJSON', 'text', (column) => column.notNull().defaultTo('{}'))
    .addColumn('topSellers', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('whenCreated', 'bigint', (column) => column.notNull())
    .addColumn('whenLastUpdated', 'bigint', (column) => column.notNull())
    .addColumn('searchText', 'text', (column) => column.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('title_parent_idx').on('title').column('parentContentID').execute();
  await db.schema.createIndex('title_updated_idx').on('title').column('whenLastUpdated').execute();
  await db.schema.createIndex('title_created_idx').on('title').column('whenCreated').execute();
  await db.schema.createIndex('title_top_sellers_idx').on('title').column('topSellers').execute();
  await db.schema
    .createIndex('title_name_idx')
    .on('title')
    .expression(postgres ? sql`lower("contentName") collate "C"` : sql`lower("contentName")`)
    .execute();

  await db.schema
    .createTable('environmentTitle')
    .addColumn('environmentID', 'text', (column) => column.notNull().references('environment.id').onDelete('cascade'))
    .addColumn('contentID', 'integer', (column) => column.notNull().references('title.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('environment_title_pk', ['environmentID', 'contentID'])
    .execute();
  await db.schema.createIndex('environment_title_content_idx').on('environmentTitle').column('contentID').execute();

  await db.schema
    .createTable('accessGrant')
    .addColumn('id', 'integer', (column) =>
      postgres ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement(),
    )
    .addColumn('userID', 'text', (column) => column.notNull())
    .addColumn('contentID', 'integer', (column) => column.notNull().references('title.id').onDelete('cascade'))
    .addColumn('startsAt', 'bigint', (column) => column.notNull())
    .addColumn('endsAt', 'bigint')
    .addColumn('createdAt', 'bigint', (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex('access_grant_user_idx')
    .on('accessGrant')
    .columns(['userID', 'contentID', 'startsAt', 'endsAt'])
    .execute();
  await db.schema.createIndex('access_grant_content_idx').on('accessGrant').column('contentID').execute();

  await db.schema
    .createTable('contentPref')
    .addColumn('userID', 'text', (column) => column.notNull())
    .addColumn('contentID', 'integer', (column) => column.notNull().references('title.id').onDelete('cascade'))
    .addColumn('favorite', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('updatedAt', 'bigint', (column) => column.notNull())
    .addPrimaryKeyConstraint('content_pref_pk', ['userID', 'contentID'])
    .execute();

  if (postgres) await createPostgresSearchIndex(db);
  else await createSqliteSearchIndex(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
async function createSqliteSearchIndex(db: Kysely<any>): Promise<void> {
  // An external-content FTS5 table over title.searchText: the triggers keep it in step with every
  // write to the title table, whoever makes it.
  await sql`create virtual table "titleSearch" using fts5("searchText", content='title', content_rowid='id', tokenize='trigram')`.execute(
    db,
  );
  await sql`create trigger "title_search_insert" after insert on "title" begin
      insert into "titleSearch"(rowid, "searchText") values (new."id", new."searchText");
    end`.execute(db);
  await sql`create trigger "title_search_delete" after delete on "title" begin
      insert into "titleSearch"("titleSearch", rowid, "searchText") values ('delete', old."id", old."searchText");
    end`.execute(db);
  await sql`create trigger "title_search_update" after update of "searchText" on "title" begin
      insert into "titleSearch"("titleSearch", rowid, "searchText") values ('delete', old."id", old."searchText");
      insert into "titleSearch"(rowid, "searchText") values (new."id", new."searchText");
    end`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
async function createPostgresSearchIndex(db: Kysely<any>): Promise<void> {
  // pg_trgm lets a GIN index answer LIKE '%…%'. Where the extension cannot be created (no
  // privilege, not installed) search still works, by scanning; the savepoint keeps the failed
  // attempt from aborting the migration's transaction.
  const available = await sql<{
    name: string;
  }>`select name from pg_available_extensions where name = 'pg_trgm'`.execute(db);
  if (available.rows.length === 0) return;
  const inTransaction = db.isTransaction;
  if (inTransaction) await sql`savepoint catalogue_trgm`.execute(db);
  try {
    await sql`create extension if not exists pg_trgm`.execute(db);
    await sql`create index "title_search_idx" on "title" using gin ("searchText" gin_trgm_ops)`.execute(db);
    if (inTransaction) await sql`release savepoint catalogue_trgm`.execute(db);
  } catch {
    if (inTransaction) await sql`rollback to savepoint catalogue_trgm`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) {
    await sql`drop trigger if exists "title_search_update"`.execute(db);
    await sql`drop trigger if exists "title_search_delete"`.execute(db);
    await sql`drop trigger if exists "title_search_insert"`.execute(db);
    await sql`drop table if exists "titleSearch"`.execute(db);
  }
  await db.schema.dropTable('contentPref').execute();
  await db.schema.dropTable('accessGrant').execute();
  await db.schema.dropTable('environmentTitle').execute();
  await db.schema.dropTable('title').execute();
  await db.schema.dropTable('environment').execute();
}
