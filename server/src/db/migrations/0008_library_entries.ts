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

import { sql, type Kysely, type SqlBool } from 'kysely';
import { isPostgres } from '../../catalogue/sqlDialect.js';

const TABLE = 'libraryEntry';

/**
 * Each order's key: a page sorted by it reads the index of that name. A search without an order
 * is sorted by the last update, and the index of that order for the titles the app lists carries
 * the search text too, so that a search reads no table rows either.
 */
const ORDER_KEYS: Array<[index: string, key: string, searched?: boolean]> = [
  ['library_entry_start_idx', 'accessStart'],
  ['library_entry_name_idx', 'sortName'],
  ['library_entry_created_idx', 'whenCreated'],
  ['library_entry_updated_idx', 'whenLastUpdated', true],
  ['library_entry_top_sellers_idx', 'topSellers'],
];

/**
 * Every column a page filters on or gives back, after the key and the id: a page is read from the
 * index alone, and a page deep in the library passes over index entries only.
 */
const FILTER_COLUMNS = ['heldUntil', 'heldFrom', 'playable', 'withinBundle', 'hidden', 'favorite', 'accessStart'];

/**
 * The titles the app's library lists (playable, not hidden) have indexes of their own besides:
 * a deep page passes over only those, with two tests fewer on each entry it passes over.
 */
const SHOWN = {
  suffix: '_shown',
  where: sql<SqlBool>`"playable" = 1 and "hidden" = 0`,
  leftOut: ['playable', 'hidden'],
};

/** The end of a span that has none: the latest time a JavaScript date can hold, so that a page tests one bound, not a null. */
const OPEN_END = 8_640_000_000_000_000;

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
  const latestStart = (
    grantOn: string,
  ) => `(select max(g."startsAt") from "accessGrant" g join "title" o on o."id" = b."contentID"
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
          select x."userID", x."contentID", x."at", coalesce(lead(x."at") over (partition by x."userID", x."contentID" order by x."at"), ${OPEN_END}) as "heldUntil"
          from (${startsAndEnds('o."id"')} union ${startsAndEnds('o."parentContentID"')}) x
        ) b
      ) s
      join "title" t on t."id" = s."contentID"
      join "environmentTitle" m on m."contentID" = s."contentID"
      left join "contentPref" p on p."userID" = s."userID" and p."contentID" = s."contentID"
      where s."accessStart" is not null`;
}

/**
 * The rows a change touched, as a query with the columns asked for: in a SQLite trigger the one
 * row `new` or `old`; in a PostgreSQL trigger, which runs once for each statement, every row of
 * the statement's transition table of that name.
 */
type ChangedRows = (columns: string[]) => string;

const rowOf =
  (row: 'new' | 'old'): ChangedRows =>
  (columns) =>
    `select ${columns.map((column) => `${row}."${column}" as "${column}"`).join(', ')}`;
const tableOf =
  (table: 'addedRows' | 'removedRows'): ChangedRows =>
  (columns) =>
    `select ${columns.map((column) => `"${column}"`).join(', ')} from "${table}"`;

/** The rows grants reach rewritten: each grant's user's with its title and, for a bundle, with each of its parts. */
function rewriteGrants(grants: ChangedRows): string[] {
  const changed = grants(['userID', 'contentID']);
  const pairs = `select c."userID", c."contentID" from (${changed}) c
    union select c."userID", o."id" from (${changed}) c join "title" o on o."parentContentID" = c."contentID"`;
  // The user and the title each in a list of their own as well, which the primary key can seek.
  const deleted = `delete from "${TABLE}" where "userID" in (select c."userID" from (${changed}) c)
    and "contentID" in (select p."contentID" from (${pairs}) p) and ("userID", "contentID") in (${pairs})`;
  return [deleted, writePairs(pairs)];
}

/** Titles' rows rewritten (`titles` gives their "id" and "parentContentID"): every user's with a grant on one or on its bundle. */
function rewriteTitles(titles: string): string[] {
  const holders = `select g."userID", c."id" as "contentID" from (${titles}) c join "accessGrant" g on g."contentID" = c."id"
    union select g."userID", c."id" from (${titles}) c join "accessGrant" g on g."contentID" = c."parentContentID"`;
  return [`delete from "${TABLE}" where "contentID" in (select c."id" from (${titles}) c)`, writePairs(holders)];
}

/** The titles whose environments changed, as rewriteTitles takes them. */
const titlesOfMemberships = (memberships: ChangedRows) =>
  `select o."id", o."parentContentID" from "title" o where o."id" in (select c."contentID" from (${memberships(['contentID'])}) c)`;

/** The user's marks copied onto the rows of the title; cleared when `marks` are removed ones. */
function copyMarks(marks: ChangedRows, removed: boolean): string {
  const values = removed ? '"favorite" = 0, "hidden" = 0' : '"favorite" = c."favorite", "hidden" = c."hidden"';
  const changed = marks(removed ? ['userID', 'contentID'] : ['userID', 'contentID', 'favorite', 'hidden']);
  return `update "${TABLE}" set ${values} from (${changed}) c where "${TABLE}"."userID" = c."userID" and "${TABLE}"."contentID" = c."contentID"`;
}

/** Every pair, for the first build over what the database already holds. */
const EVERY_PAIR = `select distinct g."userID" as "userID", o."id" as "contentID" from "accessGrant" g
    join "title" o on o."id" = g."contentID" or o."parentContentID" = g."contentID"`;

type Event = 'insert' | 'update' | 'delete';

interface Change {
  name: string;
  table: string;
  event: Event;
  /** The statements, given the rows added (inserted, or as updated) and removed (deleted, or as before the update). */
  statements(added: ChangedRows, removed: ChangedRows): string[];
  /** The changes of one user's rows take turns on PostgreSQL (see createTriggers). */
  byUser?: boolean;
  /** SQLite only: the columns whose update counts. PostgreSQL allows no column list on a trigger with transition tables. */
  columns?: string[];
}

const CHANGES: Change[] = [
  {
    name: 'grant_added',
    table: 'accessGrant',
    event: 'insert',
    statements: (added) => rewriteGrants(added),
    byUser: true,
  },
  {
    name: 'grant_removed',
    table: 'accessGrant',
    event: 'delete',
    statements: (_added, removed) => rewriteGrants(removed),
    byUser: true,
  },
  {
    name: 'grant_changed',
    table: 'accessGrant',
    event: 'update',
    statements: (added, removed) => [...rewriteGrants(removed), ...rewriteGrants(added)],
    byUser: true,
  },
  {
    name: 'title_added',
    table: 'title',
    event: 'insert',
    statements: (added) => rewriteTitles(added(['id', 'parentContentID'])),
  },
  {
    name: 'title_changed',
    table: 'title',
    event: 'update',
    statements: (added) => rewriteTitles(added(['id', 'parentContentID'])),
    columns: [
      'contentName',
      'parentContentID',
      'playable',
      'whenCreated',
      'whenLastUpdated',
      'topSellers',
      'searchText',
    ],
  },
  {
    name: 'title_removed',
    table: 'title',
    event: 'delete',
    statements: (_added, removed) => [
      `delete from "${TABLE}" where "contentID" in (select c."id" from (${removed(['id'])}) c)`,
    ],
  },
  {
    name: 'membership_added',
    table: 'environmentTitle',
    event: 'insert',
    statements: (added) => rewriteTitles(titlesOfMemberships(added)),
  },
  {
    name: 'membership_removed',
    table: 'environmentTitle',
    event: 'delete',
    statements: (_added, removed) => rewriteTitles(titlesOfMemberships(removed)),
  },
  {
    name: 'marks_added',
    table: 'contentPref',
    event: 'insert',
    statements: (added) => [copyMarks(added, false)],
    byUser: true,
  },
  {
    name: 'marks_changed',
    table: 'contentPref',
    event: 'update',
    statements: (added) => [copyMarks(added, false)],
    byUser: true,
  },
  {
    name: 'marks_removed',
    table: 'contentPref',
    event: 'delete',
    statements: (_added, removed) => [copyMarks(removed, true)],
    byUser: true,
  },
];

const triggerName = (name: string) => `library_entry_${name}`;

const TRANSITION_TABLES: Record<Event, string> = {
  insert: 'referencing new table as "addedRows"',
  update: 'referencing old table as "removedRows" new table as "addedRows"',
  delete: 'referencing old table as "removedRows"',
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function createTriggers(db: Kysely<any>, postgres: boolean): Promise<void> {
  for (const change of CHANGES) {
    const name = triggerName(change.name);
    if (!postgres) {
      const event = change.columns
        ? `update of ${change.columns.map((column) => `"${column}"`).join(', ')}`
        : change.event;
      const statements = change.statements(rowOf('new'), rowOf('old'));
      await sql
        .raw(
          `create trigger "${name}" after ${event} on "${change.table}" begin ${statements.map((statement) => `${statement};`).join('\n')} end`,
        )
        .execute(db);
      continue;
    }
    // Once per statement, over all its rows: a bulk insert rewrites its pairs in one pass rather
    // than row by row. Changes of one user's rows from two transactions take turns (in the users'
    // order, so that two never wait for each other): each rebuilds from what the other committed
    // instead of from what it saw before, which would lose the other's grant.
    const users = [change.event !== 'delete' && '"addedRows"', change.event !== 'insert' && '"removedRows"']
      .filter((table): table is string => table !== false)
      .map((table) => `select "userID" from ${table}`)
      .join(' union ');
    const lock = change.byUser
      ? `perform pg_advisory_xact_lock(hashtext('libraryEntry:' || u."userID")) from (${users} order by 1) u;`
      : '';
    const statements = change.statements(tableOf('addedRows'), tableOf('removedRows'));
    await sql
      .raw(
        `create function "${name}"() returns trigger language plpgsql as $$
      begin
        ${lock}
        ${statements.map((statement) => `${statement};`).join('\n')}
        return null;
      end
      $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger "${name}" after ${change.event} on "${change.table}" ${TRANSITION_TABLES[change.event]} for each statement execute function "${name}"()`,
      )
      .execute(db);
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
    .addColumn('heldUntil', 'bigint', (column) => column.notNull())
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
  for (const [index, key, searched] of ORDER_KEYS) {
    const columns = ['userID', 'environmentID', key, 'contentID', ...FILTER_COLUMNS.filter((column) => column !== key)];
    await db.schema.createIndex(index).on(TABLE).columns(columns).execute();
    const shownColumns = [
      ...columns.filter((column) => !SHOWN.leftOut.includes(column)),
      ...(searched ? ['searchText'] : []),
    ];
    await db.schema.createIndex(`${index}${SHOWN.suffix}`).on(TABLE).columns(shownColumns).where(SHOWN.where).execute();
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
