// Each user's library as a table of its own ("libraryEntry"): a row for each title a user holds
// in an environment and each span of time in which the title's access start stays the same, with
// the title's sort keys, flags and search text and the user's marks beside it. A page of any order
// is then a range of one index read in order and stopped with the page, instead of the user's
// grants read, grouped, joined with the titles and sorted on every call.
//
// Triggers keep it current on both dialects, whoever writes: grants added, changed or removed (the
// title and, for a bundle, its parts), titles added, edited or removed, environment membership and
// the user's marks. Grants that end or begin later need no writes when their time comes: the spans
// are cut at every grant's start and end, and a page reads the span that covers the moment asked.

import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../catalogue/sqlDialect.js';

const TABLE = 'libraryEntry';

/** Each order's key: a page sorted by it reads the index of that name. */
const ORDER_KEYS: Array<[index: string, key: string]> = [
  ['library_entry_start_idx', 'accessStart'],
  ['library_entry_name_idx', 'sortName'],
  ['library_entry_created_idx', 'whenCreated'],
  ['library_entry_updated_idx', 'whenLastUpdated'],
  ['library_entry_top_sellers_idx', 'topSellers'],
];

/**
 * Every column a page filters on or gives back, after the key and the id: a page is read from the
 * index alone, and a page deep in the library passes over index entries only.
 */
const FILTER_COLUMNS = ['heldFrom', 'heldUntil', 'playable', 'withinBundle', 'hidden', 'favorite', 'accessStart'];

/**
 * Writes the rows of the (user, title) pairs `targets` gives (a query with the columns "userID"
 * and "contentID", whose rows are gone) anew from the grants: one row for each span between two
 * consecutive starts or ends of the grants on the title or its bundle, and for each environment
 * the title is in, where some grant covers the span. A direct grant's start wins over the
 * bundle's, the latest start over earlier ones, as the library has always dated titles. No common
 * table expressions: SQLite allows none in a trigger.
 */
function writePairs(targets: string): string {
  const startsAndEnds = (grantOn: string) => `
      select r."userID", r."contentID", g."startsAt" as "at" from (${targets}) r
        join "title" o on o."id" = r."contentID"
        join "accessGrant" g on g."userID" = r."userID" and g."contentID" = ${grantOn}
      union
      select r."userID", r."contentID", g."endsAt" from (${targets}) r
        join "title" o on o."id" = r."contentID"
        join "accessGrant" g on g."userID" = r."userID" and g."contentID" = ${grantOn}
        where g."endsAt" is not null`;
  const latestStart = (grantOn: string) => `(select max(g."startsAt") from "accessGrant" g join "title" o on o."id" = b."contentID"
        where g."userID" = b."userID" and g."contentID" = ${grantOn} and g."startsAt" <= b."at" and (g."endsAt" is null or g."endsAt" > b."at"))`;
  return `insert into "${TABLE}" ("userID", "environmentID", "contentID", "heldFrom", "heldUntil", "accessStart", "sortName", "whenCreated",
        "whenLastUpdated", "topSellers", "playable", "withinBundle", "favorite", "hidden", "searchText")
      select s."userID", m."environmentID", s."contentID", s."at", s."heldUntil", s."accessStart", lower(t."contentName"), t."whenCreated",
        t."whenLastUpdated", t."topSellers", t."playable", case when t."parentContentID" is null then 0 else 1 end,
        coalesce(p."favorite", 0), coalesce(p."hidden", 0), t."searchText"
      from (
        select b."userID", b."contentID", b."at", b."heldUntil",
          coalesce(${latestStart('o."id"')}, ${latestStart('o."parentContentID"')}) as "accessStart"
        from (
          select x."userID", x."contentID", x."at", lead(x."at") over (partition by x."userID", x."contentID" order by x."at") as "heldUntil"
          from (${startsAndEnds('o."id"')} union ${startsAndEnds('o."parentContentID"')}) x
        ) b
      ) s
      join "title" t on t."id" = s."contentID"
      join "environmentTitle" m on m."contentID" = s."contentID"
      left join "contentPref" p on p."userID" = s."userID" and p."contentID" = s."contentID"
      where s."accessStart" is not null`;
}

/** The rows a grant reaches rewritten: the user's with the grant's title and, for a bundle, with each of its parts. */
const rewriteGrant = (row: 'new' | 'old') => [
  `delete from "${TABLE}" where "userID" = ${row}."userID"
    and ("contentID" = ${row}."contentID" or "contentID" in (select o."id" from "title" o where o."parentContentID" = ${row}."contentID"))`,
  writePairs(`select ${row}."userID" as "userID", o."id" as "contentID" from "title" o where o."id" = ${row}."contentID" or o."parentContentID" = ${row}."contentID"`),
];

/** A title's rows rewritten: every user's with a grant on it or on its bundle. */
const rewriteTitle = (titleID: string) => [
  `delete from "${TABLE}" where "contentID" = ${titleID}`,
  writePairs(`select distinct g."userID" as "userID", ${titleID} as "contentID" from "accessGrant" g
    where g."contentID" = ${titleID} or g."contentID" = (select o."parentContentID" from "title" o where o."id" = ${titleID})`),
];

/** Every pair, for the first build over what the database already holds. */
const EVERY_PAIR = `select distinct g."userID" as "userID", o."id" as "contentID" from "accessGrant" g
    join "title" o on o."id" = g."contentID" or o."parentContentID" = g."contentID"`;

const marksOf = (row: 'new' | 'old' | null) => {
  const [favorite, hidden, owner] = row ? [`${row}."favorite"`, `${row}."hidden"`, row] : ['0', '0', 'old'];
  return `update "${TABLE}" set "favorite" = ${favorite}, "hidden" = ${hidden} where "userID" = ${owner}."userID" and "contentID" = ${owner}."contentID"`;
};

/** What each change runs, by table and event: the statements use `new` and `old` as both dialects' triggers do. */
const CHANGES: Array<{ name: string; table: string; event: string; statements: string[]; lockOn?: string }> = [
  { name: 'grant_added', table: 'accessGrant', event: 'insert', statements: rewriteGrant('new'), lockOn: 'new."userID"' },
  { name: 'grant_removed', table: 'accessGrant', event: 'delete', statements: rewriteGrant('old'), lockOn: 'old."userID"' },
  {
    name: 'grant_changed',
    table: 'accessGrant',
    event: 'update',
    statements: [...rewriteGrant('old'), ...rewriteGrant('new')],
    lockOn: 'new."userID"',
  },
  { name: 'title_added', table: 'title', event: 'insert', statements: rewriteTitle('new."id"') },
  {
    name: 'title_changed',
    table: 'title',
    event: 'update of "contentName", "parentContentID", "playable", "whenCreated", "whenLastUpdated", "topSellers", "searchText"',
    statements: rewriteTitle('new."id"'),
  },
  { name: 'title_removed', table: 'title', event: 'delete', statements: [`delete from "${TABLE}" where "contentID" = old."id"`] },
  { name: 'membership_added', table: 'environmentTitle', event: 'insert', statements: rewriteTitle('new."contentID"') },
  { name: 'membership_removed', table: 'environmentTitle', event: 'delete', statements: rewriteTitle('old."contentID"') },
  { name: 'marks_added', table: 'contentPref', event: 'insert', statements: [marksOf('new')], lockOn: 'new."userID"' },
  { name: 'marks_changed', table: 'contentPref', event: 'update', statements: [marksOf('new')], lockOn: 'new."userID"' },
  { name: 'marks_removed', table: 'contentPref', event: 'delete', statements: [marksOf(null)], lockOn: 'old."userID"' },
];

const triggerName = (name: string) => `library_entry_${name}`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function createTriggers(db: Kysely<any>, postgres: boolean): Promise<void> {
  for (const change of CHANGES) {
    const name = triggerName(change.name);
    if (!postgres) {
      await sql.raw(`create trigger "${name}" after ${change.event} on "${change.table}" begin ${change.statements.map((statement) => `${statement};`).join('\n')} end`).execute(db);
      continue;
    }
    // Changes of one user's rows from two transactions take turns: each rebuilds from what the
    // other committed instead of from what it saw before, which would lose the other's grant.
    const lock = change.lockOn ? `perform pg_advisory_xact_lock(hashtext('libraryEntry:' || ${change.lockOn}));` : '';
    await sql.raw(`create function "${name}"() returns trigger language plpgsql as $$
      begin
        ${lock}
        ${change.statements.map((statement) => `${statement};`).join('\n')}
        return null;
      end
      $$`).execute(db);
    await sql.raw(`create trigger "${name}" after ${change.event} on "${change.table}" for each row execute function "${name}"()`).execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  await db.schema
    .createTable(TABLE)
    .addColumn('userID', 'text', (column) => column.notNull())
    .addColumn('environmentID', 'text', (column) => column.notNull())
    .addColumn('contentID', 'integer', (column) => column.notNull())
    .addColumn('heldFrom', 'bigint', (column) => column.notNull())
    .addColumn('heldUntil', 'bigint')
    .addColumn('accessStart', 'bigint', (column) => column.notNull())
    // By code point on PostgreSQL, as the library has always sorted names there.
    .addColumn('sortName', postgres ? sql`text collate "C"` : 'text', (column) => column.notNull())
    .addColumn('whenCreated', 'bigint', (column) => column.notNull())
    .addColumn('whenLastUpdated', 'bigint', (column) => column.notNull())
    .addColumn('topSellers', 'integer', (column) => column.notNull())
    .addColumn('playable', 'integer', (column) => column.notNull())
    .addColumn('withinBundle', 'integer', (column) => column.notNull())
    .addColumn('favorite', 'integer', (column) => column.notNull())
    .addColumn('hidden', 'integer', (column) => column.notNull())
    .addColumn('searchText', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('library_entry_pk', ['userID', 'contentID', 'environmentID', 'heldFrom'])
    .execute();
  for (const [index, key] of ORDER_KEYS) {
    const columns = ['userID', 'environmentID', key, 'contentID', ...FILTER_COLUMNS.filter((column) => column !== key)];
    await db.schema.createIndex(index).on(TABLE).columns(columns).execute();
  }
  await db.schema.createIndex('library_entry_content_idx').on(TABLE).column('contentID').execute();
  await sql.raw(writePairs(EVERY_PAIR)).execute(db);
  await createTriggers(db, postgres);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db);
  for (const change of CHANGES) {
    const name = triggerName(change.name);
    await sql.raw(postgres ? `drop trigger "${name}" on "${change.table}"` : `drop trigger "${name}"`).execute(db);
    if (postgres) await sql.raw(`drop function "${name}"()`).execute(db);
  }
  await db.schema.dropTable(TABLE).execute();
}
