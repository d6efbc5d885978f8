// SQL for titles: writing them, their environment membership, and reading them together with the
// caller's access (a grant covering now, on the title or on its bundle) and preferences.

import {
  sql,
  type Expression,
  type Insertable,
  type Kysely,
  type SelectQueryBuilder,
  type SqlBool,
  type Updateable,
} from 'kysely';
import { LIBRARY_FIELDS, type LibraryField, type SortField } from '@ambrel/protocol';
import type { CatalogueTables, TitleTable } from '../db/catalogueTables.js';
import type { RecordSource } from './contentRecords.js';
import { GENERIC_PLAN } from '../db/postgres.js';
import { createQueryTemplates } from '../db/queryTemplates.js';
import { ftsPhrase, likeAnywhere, rarestPiece } from './searchText.js';
import { createSearchWayChoice, type SearchWay } from './searchWayChoice.js';
import type { TitleRow, TitleWithAccess } from './titleRows.js';
import { isPostgres } from './sqlDialect.js';

/** A title of a library page: the columns its record is made of, no more. */
export type LibraryTitle = RecordSource<LibraryField>;

export type NewTitleRow = Omit<Insertable<TitleTable>, 'id'>;
export type TitleChanges = Omit<Updateable<TitleTable>, 'id' | 'whenCreated'>;

export interface CallerScope {
  userID: string;
  now: number;
}

export interface TitleOrder {
  sortBy: SortField;
  descending: boolean;
}

/** What a library page keeps or leaves out, besides its words. */
interface LibraryFlags {
  playableOnly: boolean;
  activeOnly: boolean;
  includeWithinBundles: boolean;
  excludeHidden: boolean;
  favouritesOnly: boolean;
}

export interface LibraryFilter extends LibraryFlags {
  environmentID: string;
  /** Lower-cased words, each required as a substring of the title's search text. */
  words: string[];
}

/** The words of a search as the queries look for them. */
interface SearchValues {
  /** The full-text match of the words the index can look up; null when there are none. */
  match: string | null;
  /** A LIKE pattern for each word looked for without the index. */
  patterns: string[];
  /** PostgreSQL, from the text index: the patterns of the words its trigrams can look up. */
  indexedPatterns: string[];
}

/**
 * How a page is found: among every title of the environment; in the caller's library entries (see
 * LibraryEntryTable), a range of the index of the page's order, or for a search the entries of the
 * titles the catalogue's text index finds; or from the caller's grants, by walking them in order of
 * their start or among all the titles they give.
 */
type PageWay = 'catalogue' | 'entries' | 'entriesByText' | 'walk' | 'held';

/** What a page's query is built on; its values are given at each call (see createQueryTemplates). */
interface PageShape {
  way: PageWay;
  flags: LibraryFlags;
  order: TitleOrder;
  /**
   * Rows of the page (1 to the most a page may have), written into the statement rather than bound:
   * SQLite runs a sorted page whose size it knows several times faster, and the plan PostgreSQL
   * makes once for a walk is made for that size rather than for an unknown one.
   */
  limit: number;
}

interface PageValues extends SearchValues {
  userID: string;
  now: number;
  environmentID: string;
  offset: number;
}

/** A title of a page, with the start of the grant that gives the caller access now. */
interface PageEntry {
  id: number;
  accessStart: number | string | null;
}

/**
 * How deep into a library sorted by purchase date pages are found by walking the caller's grants
 * in order; past it, reading all the titles held at once and sorting them costs less than a look-up
 * per title passed over.
 */
export const GRANT_WALK_ROWS = 1000;

export interface TitleRepositoryOptions {
  /**
   * Default false: pages of the caller's titles are read from the library entries. Tests read them
   * from the grants as well, to compare the ways of finding a page.
   */
  fromGrants?: boolean;
  /** With `fromGrants`: default GRANT_WALK_ROWS; tests set it to compare the two ways of reading the grants. */
  grantWalkRows?: number;
  /**
   * Default: chosen for each caller and search by how long each way took (see searchWayChoice).
   * Tests name one, to compare the ways.
   */
  searchWay?: SearchWay;
}

/** Where a page's filters find the title's flags and the caller's marks. */
interface FilterColumns {
  playable: Expression<SqlBool>;
  standalone: Expression<SqlBool>;
  shown: Expression<SqlBool>;
  favourite: Expression<SqlBool>;
  searchText: Expression<string>;
}

/** The title "t" and the caller's preferences "p". */
const TITLE_FILTER_COLUMNS: FilterColumns = {
  playable: sql<SqlBool>`"t"."playable" = 1`,
  standalone: sql<SqlBool>`"t"."parentContentID" is null`,
  shown: sql<SqlBool>`coalesce("p"."hidden", 0) = 0`,
  favourite: sql<SqlBool>`"p"."favorite" = 1`,
  searchText: sql.ref('t.searchText'),
};

/** A library entry "e", which carries them all. */
const ENTRY_FILTER_COLUMNS: FilterColumns = {
  playable: sql<SqlBool>`"e"."playable" = 1`,
  standalone: sql<SqlBool>`"e"."withinBundle" = 0`,
  shown: sql<SqlBool>`"e"."hidden" = 0`,
  favourite: sql<SqlBool>`"e"."favorite" = 1`,
  searchText: sql.ref('e.searchText'),
};

/** The entry's column each order reads, with the index of that order (see the library entries' migration). */
const ENTRY_ORDER_KEYS: Record<SortField, string> = {
  userAccessStartDate: 'e.accessStart',
  contentName: 'e.sortName',
  whenCreated: 'e.whenCreated',
  topSellers: 'e.topSellers',
  whenLastUpdated: 'e.whenLastUpdated',
};

/** Fewer than three characters are below what the trigram index can look up. */
const SHORTEST_INDEXED_WORD = 3;

const TITLE_COLUMNS = [
  't.id',
  't.contentName',
  't.projectID',
  't.parentContentID',
  't.duration',
  't.byLine',
  't.shortBlurb',
  't.longDescriptionHtml',
  't.previewFileName',
  't.tagIds',
  't.playable',
  't.xJSON',
  't.topSellers',
  't.whenCreated',
  't.whenLastUpdated',
] as const;

/** `longReads` runs the library's reads, which may take long (see openLongReads); writes use `db`. */
export function createTitleRepository(
  db: Kysely<CatalogueTables>,
  longReads: Kysely<CatalogueTables> = db,
  { fromGrants = false, grantWalkRows = GRANT_WALK_ROWS, searchWay }: TitleRepositoryOptions = {},
) {
  const postgres = isPostgres(db);
  const searchWays = createSearchWayChoice();
  /** A direct grant's start, else the bundle's: null when the caller has no access now. */
  const accessStart = sql<number | string | null>`coalesce("direct"."accessStart", "viaBundle"."accessStart")`;
  /** The same start, as `heldTitles` gives it. */
  const heldStart = sql<number | string>`"h"."accessStart"`;

  /** The grant of that alias is the caller's and covers now. */
  function coversNow(grant: 'g' | 'later' | 'own', scope: CallerScope): Expression<SqlBool> {
    const column = (name: keyof CatalogueTables['accessGrant']) => sql.ref(`${grant}.${name}`);
    return sql<SqlBool>`${column('userID')} = ${scope.userID} and ${column('startsAt')} <= ${scope.now} and (${column('endsAt')} is null or ${column('endsAt')} > ${scope.now})`;
  }

  /** The caller's grants covering now: a title or bundle may appear more than once. */
  function coveringGrants(scope: CallerScope) {
    return longReads.selectFrom('accessGrant as g').where(coversNow('g', scope));
  }

  /** The caller's grants covering now, one row per title or bundle with its latest start. */
  function activeGrants(scope: CallerScope) {
    return coveringGrants(scope)
      .select((eb) => ['g.contentID', eb.fn.max('g.startsAt').as('accessStart')])
      .groupBy('g.contentID');
  }

  /**
   * Titles of one environment joined with the caller's active grants and preferences; nothing
   * selected yet. Every title of the environment is a row: for a library that lists titles
   * without access too, and for look-ups by id (`grantsOn` then keeps the grants read to those).
   */
  function titlesWithAccess(scope: CallerScope, environmentID: string, grantsOn?: number[]) {
    return longReads
      .with('active', () => {
        const grants = activeGrants(scope);
        if (!grantsOn) return grants;
        return grants.where((eb) =>
          eb.or([
            eb('contentID', 'in', grantsOn),
            eb('contentID', 'in', eb.selectFrom('title').select('parentContentID').where('id', 'in', grantsOn)),
          ]),
        );
      })
      .selectFrom('title as t')
      .innerJoin('environmentTitle as m', (join) =>
        join.onRef('m.contentID', '=', 't.id').on('m.environmentID', '=', environmentID),
      )
      .leftJoin('active as direct', 'direct.contentID', 't.id')
      .leftJoin('active as viaBundle', 'viaBundle.contentID', 't.parentContentID')
      .leftJoin('contentPref as p', (join) => join.onRef('p.contentID', '=', 't.id').on('p.userID', '=', scope.userID));
  }

  /**
   * The titles the caller holds now, read from the caller's grants rather than the catalogue: the
   * titles granted and the parts of the bundles granted, each once, with the start that gives the
   * access (a grant on the title itself wins over its bundle's). Rows carry the same names as
   * `titlesWithAccess`, so that filters and orders are written once.
   */
  function heldTitles(scope: CallerScope, environmentID: string, byStart: { descending: boolean } | null) {
    return longReads
      .with('reached', () =>
        coveringGrants(scope)
          .select(['g.contentID as id', 'g.startsAt as accessStart', sql<number>`1`.as('direct')])
          .unionAll(
            coveringGrants(scope)
              .innerJoin('title as part', 'part.parentContentID', 'g.contentID')
              .select(['part.id as id', 'g.startsAt as accessStart', sql<number>`0`.as('direct')]),
          ),
      )
      .with(
        (name) => (byStart ? name('held').materialized() : name('held')),
        (query) => {
          const held = query
            .selectFrom('reached')
            .select([
              'id',
              sql<number | string>`coalesce(max(case when "direct" = 1 then "accessStart" end), max("accessStart"))`.as(
                'accessStart',
              ),
            ])
            .groupBy('id');
          if (!byStart) return held;
          // Sorted once here, the held titles are then joined in page order and the join stops
          // with the page, instead of joining every title held and sorting afterwards.
          const direction = byStart.descending ? 'desc' : 'asc';
          return held.orderBy(sql`2`, direction).orderBy('id', direction);
        },
      )
      .selectFrom('held as h')
      .innerJoin('title as t', 't.id', 'h.id')
      .innerJoin('environmentTitle as m', (join) =>
        join.onRef('m.contentID', '=', 't.id').on('m.environmentID', '=', environmentID),
      )
      .leftJoin('contentPref as p', (join) => join.onRef('p.contentID', '=', 't.id').on('p.userID', '=', scope.userID));
  }

  /** A page's size as a literal of the statement; only a whole number of rows is ever written there. */
  function pageSize(rows: number) {
    if (!Number.isSafeInteger(rows) || rows < 1) throw new Error(`a page has a whole number of rows, not ${rows}`);
    return sql.lit(rows);
  }

  /**
   * One page of the titles the caller holds now, in order of the start that gives the access,
   * found by walking the caller's grants in that order (an index serves it) and stopping with the
   * page: its cost follows the page, not the number of titles held. A grant gives a row only where
   * it sets the title's start: the latest covering grant on the title or its bundle (the id
   * settles equal starts), and a bundle's grant only for parts without a covering grant of their own.
   */
  function heldByStart({ flags, order, limit }: PageShape, values: PageValues) {
    const descending = order.descending;
    const scope = { userID: values.userID, now: values.now };
    const start = sql<number | string>`"g"."startsAt"`;
    /** `content`: the grant's content, "g"."contentID" or a column the join made equal to it. */
    const latestOnItsContent = (
      content: Expression<unknown>,
    ) => sql<SqlBool>`not exists (select 1 from "accessGrant" as "later" where ${coversNow('later', scope)}
      and "later"."contentID" = ${content}
      and ("later"."startsAt" > "g"."startsAt" or ("later"."startsAt" = "g"."startsAt" and "later"."id" > "g"."id")))`;
    const noGrantOfItsOwn = sql<SqlBool>`not exists (select 1 from "accessGrant" as "own" where ${coversNow('own', scope)} and "own"."contentID" = "t"."id")`;
    const conditions = libraryConditions(flags, values, start);
    const reaches = {
      title: sql<SqlBool>`"t"."id" = "g"."contentID"`,
      parts: sql<SqlBool>`"t"."parentContentID" = "g"."contentID" and ${noGrantOfItsOwn}`,
    };
    const direction = descending ? 'desc' : 'asc';

    if (postgres) {
      // For each grant in order, its title and its bundle's parts; the order within equal starts
      // is settled by sorting only the rows of one start at a time.
      const reached = (reach: Expression<SqlBool>) =>
        longReads
          .selectFrom('title as t')
          .innerJoin('environmentTitle as m', (join) =>
            join.onRef('m.contentID', '=', 't.id').on('m.environmentID', '=', values.environmentID),
          )
          .leftJoin('contentPref as p', (join) =>
            join.onRef('p.contentID', '=', 't.id').on('p.userID', '=', scope.userID),
          )
          .select('t.id')
          .where(reach)
          .where((eb) => eb.and([...conditions, latestOnItsContent(sql.ref('g.contentID'))]));
      return longReads
        .selectFrom('accessGrant as g')
        .crossJoinLateral(reached(reaches.title).unionAll(reached(reaches.parts)).as('x'))
        .select(['x.id', start.as('accessStart')])
        .where(coversNow('g', scope))
        .orderBy('g.startsAt', direction)
        .orderBy('x.id', direction)
        .limit(pageSize(limit))
        .offset(values.offset);
    }
    // SQLite merges the two arms, each read in grant order, and stops with the page. The latest-grant
    // check names the title's side of the join, so that it runs only for grants that reach a title
    // (most grants reach no bundle's parts) instead of for every grant walked.
    const reached = (reach: Expression<SqlBool>, content: Expression<unknown>) =>
      longReads
        .selectFrom('accessGrant as g')
        .innerJoin('title as t', (join) => join.on(reach))
        .innerJoin('environmentTitle as m', (join) =>
          join.onRef('m.contentID', '=', 't.id').on('m.environmentID', '=', values.environmentID),
        )
        .leftJoin('contentPref as p', (join) =>
          join.onRef('p.contentID', '=', 't.id').on('p.userID', '=', scope.userID),
        )
        .select(['t.id as id', start.as('accessStart')])
        .where(coversNow('g', scope))
        .where((eb) => eb.and([...conditions, latestOnItsContent(content)]));
    return reached(reaches.title, sql.ref('t.id'))
      .unionAll(reached(reaches.parts, sql.ref('t.parentContentID')))
      .orderBy('accessStart', direction)
      .orderBy('id', direction)
      .limit(pageSize(limit))
      .offset(values.offset);
  }

  /**
   * The keys of the order, the id aside. `start`: where the access start is, and whether titles
   * may lack one (as `titlesWithAccess` gives it, by default).
   */
  function orderExpressions(
    order: TitleOrder,
    start: { expression: Expression<unknown>; mayBeMissing: boolean } = { expression: accessStart, mayBeMissing: true },
  ): Array<{ expression: Expression<unknown>; descending: boolean }> {
    const direction = order.descending;
    switch (order.sortBy) {
      case 'userAccessStartDate':
        if (!start.mayBeMissing) return [{ expression: start.expression, descending: direction }];
        // Titles without a grant come last in either direction.
        return [
          { expression: sql`case when ${start.expression} is null then 1 else 0 end`, descending: false },
          { expression: start.expression, descending: direction },
        ];
      case 'contentName':
        // By code point on both dialects, so that an order never depends on the server's locale.
        return [
          {
            expression: postgres ? sql`lower("t"."contentName") collate "C"` : sql`lower("t"."contentName")`,
            descending: direction,
          },
        ];
      case 'whenCreated':
        return [{ expression: sql.ref('t.whenCreated'), descending: direction }];
      case 'topSellers':
        return [{ expression: sql.ref('t.topSellers'), descending: direction }];
      case 'whenLastUpdated':
        return [{ expression: sql.ref('t.whenLastUpdated'), descending: direction }];
    }
  }

  /**
   * The words as this way and dialect look for them. On the walk of the library entries each
   * entry's text is matched; from the text index, the index finds the titles with the rarest piece
   * of each word it can look up and each entry found is then matched with every word, as the walk
   * matches it (the index's matches hold every title the walk's would). Elsewhere, on SQLite, the
   * index stands for the words it can look up.
   */
  function searchValuesOf(words: string[], way: PageWay): SearchValues {
    const indexable = words.filter((word) => word.length >= SHORTEST_INDEXED_WORD);
    if (way === 'entriesByText') {
      const pieces = indexable.map(rarestPiece);
      return {
        match: postgres ? null : pieces.map(ftsPhrase).join(' AND '),
        patterns: words.map(likeAnywhere),
        indexedPatterns: postgres ? pieces.map(likeAnywhere) : [],
      };
    }
    const scanned = postgres || way === 'entries';
    const indexedWords = scanned ? [] : indexable;
    const scannedWords = scanned ? words : words.filter((word) => word.length < SHORTEST_INDEXED_WORD);
    return {
      match: indexedWords.length > 0 ? indexedWords.map(ftsPhrase).join(' AND ') : null,
      patterns: scannedWords.map(likeAnywhere),
      indexedPatterns: [],
    };
  }

  /** The filter as conditions on the columns given and the access start. */
  function libraryConditions(
    flags: LibraryFlags,
    search: SearchValues,
    start: Expression<unknown>,
    columns: FilterColumns = TITLE_FILTER_COLUMNS,
  ): Array<Expression<SqlBool>> {
    const conditions: Array<Expression<SqlBool>> = [];
    if (flags.playableOnly) conditions.push(columns.playable);
    if (flags.activeOnly) conditions.push(sql<SqlBool>`${start} is not null`);
    if (!flags.includeWithinBundles) conditions.push(columns.standalone);
    if (flags.excludeHidden) conditions.push(columns.shown);
    if (flags.favouritesOnly) conditions.push(columns.favourite);
    if (search.match !== null) {
      conditions.push(
        sql<SqlBool>`"t"."id" in (select rowid from "titleSearch" where "titleSearch" match ${search.match})`,
      );
    }
    for (const pattern of search.patterns) {
      conditions.push(sql<SqlBool>`${columns.searchText} like ${pattern} escape '\\'`);
    }
    return conditions;
  }

  /** The page's ids and starts, chosen on narrow columns alone; the wide ones are read for the page only. */
  function choosePage<DB, TB extends keyof DB>(
    { flags, order, limit }: PageShape,
    values: PageValues,
    source: SelectQueryBuilder<DB, TB, PageEntry>,
    heldStart: Expression<unknown> | null,
    id: Expression<unknown>,
  ) {
    let query = source;
    for (const condition of libraryConditions(flags, values, heldStart ?? accessStart)) query = query.where(condition);
    for (const { expression, descending } of orderExpressions(
      order,
      heldStart ? { expression: heldStart, mayBeMissing: false } : undefined,
    )) {
      query = query.orderBy(expression, descending ? 'desc' : 'asc');
    }
    // The id settles ties, so that pages never overlap or skip a title.
    return query
      .orderBy(id, order.descending ? 'desc' : 'asc')
      .limit(pageSize(limit))
      .offset(values.offset);
  }

  /**
   * One page of the caller's library entries that cover now: a range of the index of the page's
   * order, which holds every column the filters read, passed over from the page's end of the order;
   * or, `byText`, the entries of the titles the text index finds, sorted.
   */
  function entriesPage({ flags, order, limit }: PageShape, values: PageValues, byText: boolean) {
    const direction = order.descending ? 'desc' : 'asc';
    let query = (byText ? entriesOfTextMatches(values) : longReads.selectFrom('libraryEntry as e'))
      .select(['e.contentID as id', 'e.accessStart'])
      .where('e.userID', '=', values.userID)
      .where('e.environmentID', '=', values.environmentID)
      .where('e.heldUntil', '>', values.now)
      .where('e.heldFrom', '<=', values.now)
      // True of every span that covers now (its grants all began by then), and the bound of the
      // purchase-date order's range: the spans of grants that begin later are not passed over.
      .$if(order.sortBy === 'userAccessStartDate', (built) => built.where('e.accessStart', '<=', values.now));
    // Every entry is a title held: its access start needs no test. The text index's match is the
    // source's own.
    const held = { ...flags, activeOnly: false };
    // PostgreSQL plans the walk once, without the words: a plain LIKE it would take for rare there,
    // and read the caller's whole library through another order's index and sort it (50 ms at
    // 100,000 titles). Behind a CASE the match is of unknown frequency and the walk in order, which
    // the plan made with the words takes too, is chosen; the rows are the same.
    const opaqueWords = postgres && !byText;
    const search = { ...values, match: byText ? null : values.match, patterns: opaqueWords ? [] : values.patterns };
    for (const condition of libraryConditions(held, search, sql.ref('e.accessStart'), ENTRY_FILTER_COLUMNS))
      query = query.where(condition);
    if (opaqueWords)
      for (const pattern of values.patterns)
        query = query.where(sql<SqlBool>`case when "e"."searchText" like ${pattern} escape '\\' then true end`);
    return query
      .orderBy(sql.ref(ENTRY_ORDER_KEYS[order.sortBy]), direction)
      .orderBy('e.contentID', direction)
      .limit(pageSize(limit))
      .offset(values.offset);
  }

  /**
   * The library entries "e" of the titles the catalogue's text index finds with the words, looked
   * up by title: the titles are found first (SQLite's cross join and PostgreSQL's materialised
   * table keep the planners from walking the entries in order instead).
   */
  function entriesOfTextMatches(values: PageValues) {
    if (!postgres) {
      return longReads
        .selectFrom(
          sql<{ id: number }>`(select rowid as "id" from "titleSearch" where "titleSearch" match ${values.match})`.as(
            'found',
          ),
        )
        .crossJoin('libraryEntry as e')
        .whereRef('e.contentID', '=', 'found.id');
    }
    return longReads
      .with(
        (name) => name('found').materialized(),
        (query) => {
          let titles = query.selectFrom('title as t').select('t.id');
          for (const pattern of values.indexedPatterns)
            titles = titles.where(sql<SqlBool>`"t"."searchText" like ${pattern} escape '\\'`);
          return titles;
        },
      )
      .selectFrom('found')
      .innerJoin('libraryEntry as e', 'e.contentID', 'found.id');
  }

  /** A page's ids and starts, in page order, as the table "page". */
  function pageEntries(shape: PageShape, values: PageValues) {
    const scope = { userID: values.userID, now: values.now };
    switch (shape.way) {
      case 'entries':
      case 'entriesByText':
        return entriesPage(shape, values, shape.way === 'entriesByText').as('page');
      case 'catalogue':
        return choosePage(
          shape,
          values,
          titlesWithAccess(scope, values.environmentID).select(['t.id', accessStart.as('accessStart')]),
          null,
          sql`"t"."id"`,
        ).as('page');
      case 'walk':
        return heldByStart(shape, values).as('page');
      case 'held': {
        const byStart = shape.order.sortBy === 'userAccessStartDate';
        return choosePage(
          shape,
          values,
          heldTitles(scope, values.environmentID, byStart ? shape.order : null).select([
            'h.id',
            heldStart.as('accessStart'),
          ]),
          heldStart,
          sql`"h"."id"`,
        ).as('page');
      }
    }
  }

  /**
   * A page as library records read it, in one statement: the page is chosen on narrow columns
   * alone, and only its own rows are then joined with the columns the records carry (the others
   * stay out: copying them from the reader threads cost more than the read) and put in the page's
   * order again, by the same keys with the id settling ties.
   */
  const libraryPageQuery = createQueryTemplates((shape: PageShape, values: PageValues) => {
    const start = { expression: sql.ref('page.accessStart'), mayBeMissing: shape.way === 'catalogue' };
    const direction = shape.order.descending ? 'desc' : 'asc';
    let query = longReads
      .selectFrom(pageEntries(shape, values))
      .innerJoin('title as t', 't.id', 'page.id')
      .select([
        't.id',
        't.playable',
        't.parentContentID',
        ...LIBRARY_FIELDS.map((field) => `t.${field}` as const),
        'page.accessStart',
      ]);
    for (const { expression, descending } of orderExpressions(shape.order, start))
      query = query.orderBy(expression, descending ? 'desc' : 'asc');
    query = query.orderBy('t.id', direction);
    return postgres && plannedOnce(shape, values) ? query.modifyEnd(sql.raw(GENERIC_PLAN)) : query;
  });

  /**
   * Whether PostgreSQL plans a page's statement once rather than as it chooses. Planned anew for
   * each call a walk costs more than it runs, and it is the best plan for any caller and page. So
   * too a search's walk of the entries (its words out of the planner's sight, see entriesPage):
   * left to choose, after five calls PostgreSQL kept for a search sorted by name, purchase or
   * creation date a plan made without the words that read and sorted every entry of a large
   * library (20 to 60 ms at 100,000 titles against 0.15 to 0.3 ms). And the search from the text
   * index, whose plan (the trigram index, then each entry by its key) is planned for each call in
   * several milliseconds, far more than it runs.
   */
  function plannedOnce(shape: PageShape, values: PageValues): boolean {
    const searched = values.match !== null || values.patterns.length > 0;
    return shape.way === 'entries' || shape.way === 'entriesByText' || (shape.way === 'walk' && !searched);
  }

  /**
   * The row with the start of its access, settled as a number (raw SQL types it loosely). The row is
   * the driver's own fresh copy and takes the start in place: copying a row that came from a reader
   * thread costs many times more than the field.
   */
  function withAccessStart<R extends Partial<TitleRow>>(
    row: R,
    start: number | string | null,
  ): R & Pick<TitleWithAccess, 'accessStart'> {
    const title = row as R & Pick<TitleWithAccess, 'accessStart'>;
    title.accessStart = start === null ? null : Number(start);
    return title;
  }

  return {
    async insert(row: NewTitleRow): Promise<number> {
      const inserted = await db.insertInto('title').values(row).returning('id').executeTakeFirstOrThrow();
      return Number(inserted.id);
    },

    async update(id: number, changes: TitleChanges): Promise<void> {
      await db.updateTable('title').set(changes).where('id', '=', id).execute();
    },

    async findById(id: number): Promise<TitleRow | undefined> {
      return db.selectFrom('title as t').select(TITLE_COLUMNS).where('t.id', '=', id).executeTakeFirst();
    },

    async count(): Promise<number> {
      const row = await db
        .selectFrom('title')
        .select((eb) => eb.fn.countAll().as('count'))
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    async idsByProjectID(projectIDs: string[]): Promise<Map<string, number>> {
      if (projectIDs.length === 0) return new Map();
      const rows = await db
        .selectFrom('title')
        .select(['id', 'projectID'])
        .where('projectID', 'in', projectIDs)
        .execute();
      return new Map(rows.map((row) => [String(row.projectID), Number(row.id)]));
    },

    async addToEnvironment(environmentID: string, contentID: number): Promise<void> {
      await db
        .insertInto('environmentTitle')
        .values({ environmentID, contentID })
        .onConflict((conflict) => conflict.columns(['environmentID', 'contentID']).doNothing())
        .execute();
    },

    /**
     * One page of an environment's titles as the caller sees them. The page is chosen on ids and
     * sort keys alone, and only its rows are then read in full: carrying every column (the page
     * description above all) through the joins and the sort of the whole library costs far more.
     */
    async library(
      scope: CallerScope,
      filter: LibraryFilter,
      order: TitleOrder,
      limit: number,
      offset: number,
    ): Promise<LibraryTitle[]> {
      const { environmentID, words, ...flags } = filter;
      const searchKey = searchChoiceKey();
      const chosenWay = searchKey === null ? null : (searchWay ?? searchWays.choose(searchKey));
      const way = pageWay();
      const shape: PageShape = { way, flags, order, limit };
      const values: PageValues = {
        userID: scope.userID,
        now: scope.now,
        environmentID,
        offset,
        ...searchValuesOf(words, way),
      };
      const started = performance.now();
      const rows = (await longReads.executeQuery(libraryPageQuery(shape, values))).rows;
      if (searchKey !== null && chosenWay !== null)
        searchWays.record(searchKey, chosenWay, performance.now() - started);
      return rows.map((row) => withAccessStart(row, row.accessStart));

      /** A search of the library entries that the text index can serve, by caller and search; else null. */
      function searchChoiceKey(): string | null {
        if (!filter.activeOnly || fromGrants || !words.some((word) => word.length >= SHORTEST_INDEXED_WORD))
          return null;
        return JSON.stringify([scope.userID, filter, order]);
      }

      function pageWay(): PageWay {
        if (!filter.activeOnly) return 'catalogue';
        if (!fromGrants) return chosenWay === 'textIndex' ? 'entriesByText' : 'entries';
        // Only the caller's titles: the caller's grants bound the work, however large the catalogue.
        return order.sortBy === 'userAccessStartDate' && offset + limit <= grantWalkRows ? 'walk' : 'held';
      }
    },

    /** The titles of the environment among `ids`, sorted when an order is given. */
    async byIDs(
      scope: CallerScope,
      environmentID: string,
      ids: number[],
      order: TitleOrder | null,
    ): Promise<TitleWithAccess[]> {
      if (ids.length === 0) return [];
      let query = titlesWithAccess(scope, environmentID, ids)
        .select(TITLE_COLUMNS)
        .select(accessStart.as('accessStart'))
        .where('t.id', 'in', ids);
      if (order) {
        for (const { expression, descending } of orderExpressions(order)) {
          query = query.orderBy(expression, descending ? 'desc' : 'asc');
        }
        query = query.orderBy('t.id', order.descending ? 'desc' : 'asc');
      }
      const rows = await query.execute();
      return rows.map((row) => withAccessStart(row, row.accessStart));
    },

    /** The page descriptions of the titles among `ids`, and which of them have parts (bundles). */
    async tileSources(
      ids: number[],
    ): Promise<{ xJSONs: Map<number, Pick<TitleRow, 'xJSON'>>; withParts: Set<number> }> {
      if (ids.length === 0) return { xJSONs: new Map(), withParts: new Set() };
      const [described, parents] = await Promise.all([
        db.selectFrom('title').select(['id', 'xJSON']).where('id', 'in', ids).execute(),
        db.selectFrom('title').select('parentContentID').distinct().where('parentContentID', 'in', ids).execute(),
      ]);
      return {
        xJSONs: new Map(described.map((row) => [Number(row.id), row])),
        withParts: new Set(parents.map((row) => Number(row.parentContentID))),
      };
    },

    /** Whether the caller holds a grant covering now on the title or on its bundle. */
    async hasActiveAccess(scope: CallerScope, contentID: number): Promise<boolean> {
      const row = await db
        .selectFrom('title as t')
        .innerJoin('accessGrant as g', (join) =>
          join.on((eb) =>
            eb.or([eb('g.contentID', '=', eb.ref('t.id')), eb('g.contentID', '=', eb.ref('t.parentContentID'))]),
          ),
        )
        .select('g.id')
        .where('t.id', '=', contentID)
        .where('g.userID', '=', scope.userID)
        .where('g.startsAt', '<=', scope.now)
        .where((eb) => eb.or([eb('g.endsAt', 'is', null), eb('g.endsAt', '>', scope.now)]))
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type TitleRepository = ReturnType<typeof createTitleRepository>;
