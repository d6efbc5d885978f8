// The database layer beneath the repositories: SQLite reads on reader threads (they see every
// commit made before them, fail as values reach them, and leave the event loop free) and the
// statement cache of each connection, queries compiled once and given new values, and PostgreSQL's
// generic plans for the statements marked so.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrateToLatest, openDatabase, openLongReads, type Database } from '../src/db/index.js';
import { poolUsageOf } from '../src/db/poolUsage.js';
import { GENERIC_PLAN, openPostgresPool } from '../src/db/postgres.js';
import { createReadCosts, QUICK_READ_LIMITS } from '../src/db/quickReads.js';
import { createQueryTemplates } from '../src/db/queryTemplates.js';
import { createStatementCache } from '../src/db/statementCache.js';

describe('SQLite reader threads', () => {
  let folder: string;
  let db: Kysely<Database>;
  let reads: Kysely<Database>;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ambrel-db-'));
    const settings = {
      databaseUrl: null,
      sqliteFile: join(folder, 'test.sqlite'),
      databasePoolSize: 1,
      databaseReaderPoolSize: 0,
      sqliteReaders: 2,
    };
    db = openDatabase(settings);
    await migrateToLatest(db);
    reads = openLongReads(settings, db);
  });
  afterAll(async () => {
    await reads.destroy();
    await db.destroy();
    await rm(folder, { recursive: true, force: true });
  });

  it('reads what the writer committed just before, on every reader', async () => {
    for (const index of [1, 2, 3, 4]) {
      await db
        .insertInto('environment')
        .values({ id: `env-${index}`, eJSON: null, createdAt: index, updatedAt: index })
        .execute();
      const seen = await Promise.all(
        [1, 2].map(() => reads.selectFrom('environment').select('id').orderBy('id').execute()),
      );
      for (const rows of seen) expect(rows.map((row) => row.id)).toHaveLength(index);
    }
  });

  it('rejects a failing read with the database message, and goes on reading', async () => {
    await expect(sql`select * from "noSuchTable"`.execute(reads)).rejects.toThrow('no such table');
    // Writes never run there: the readers only read rows.
    await expect(reads.deleteFrom('environment').execute()).rejects.toThrow(/does not return data/);
    expect(await reads.selectFrom('environment').select('id').execute()).toHaveLength(4);
  });

  it('keeps the event loop free while a long read runs', async () => {
    let timerRan = false;
    const timer = new Promise<void>((resolve) => setTimeout(() => resolve(void (timerRan = true)), 1));
    const longRead = sql<{ total: number }>`
      with recursive counter(n) as (select 1 union all select n + 1 from counter where n < 3000000)
      select count(*) as total from counter`.execute(reads);
    const first = await Promise.race([timer.then(() => 'timer'), longRead.then(() => 'read')]);
    expect(first).toBe('timer');
    expect(timerRan).toBe(true);
    expect((await longRead).rows[0].total).toBe(3_000_000);
  });

  describe('reads known to be quick', () => {
    const counted = (limit: number) =>
      sql<{ total: number }>`
        with recursive counter(n) as (select 1 union all select n + 1 from counter where n < ${limit})
        select count(*) as total from counter`.execute(reads);
    /** Whether the read, begun in a turn of its own, settled within it, as only a read on the loop can. */
    async function settledWithinTheTurn(read: () => Promise<unknown>): Promise<boolean> {
      await new Promise((resolve) => setImmediate(resolve));
      let turned = false;
      setImmediate(() => (turned = true));
      await read();
      return !turned;
    }
    const calm = () => new Promise((resolve) => setTimeout(resolve, QUICK_READ_LIMITS.calmMs + 10));
    const learnQuick = async (read: () => Promise<unknown>) => {
      for (let run = 0; run < 3 * QUICK_READ_LIMITS.runsInARow; run++) await read();
    };

    it('run on the event loop, one a turn, while reads come one at a time, and on the threads while another is under way', async () => {
      const quick = () => reads.selectFrom('environment').select('id').where('id', '=', 'env-1').execute();
      await calm();
      await learnQuick(quick);
      expect(await settledWithinTheTurn(quick)).toBe(true);

      // Of two reads begun in one turn, only the first runs on the loop.
      await new Promise((resolve) => setImmediate(resolve));
      let turned = false;
      setImmediate(() => (turned = true));
      const [first, second] = [quick(), quick()];
      await first;
      expect(turned).toBe(false);
      await second;
      expect(turned).toBe(true);

      const longRead = counted(50_000);
      expect(await settledWithinTheTurn(quick)).toBe(false);
      await longRead;
      // Reads came side by side a moment ago: the threads keep them a while longer.
      expect(await settledWithinTheTurn(quick)).toBe(false);
      await calm();
      expect(await settledWithinTheTurn(quick)).toBe(true);
    });

    it('go back to the threads after one slow run', async () => {
      await calm();
      await learnQuick(() => counted(10));
      // Known as quick, the statement runs on the loop once more, slow this time.
      expect(await settledWithinTheTurn(() => counted(300_000))).toBe(true);
      // A turn of its own, so that only the slow run just noted keeps the next one off the loop.
      await new Promise((resolve) => setImmediate(resolve));
      let timerRan = false;
      const timer = new Promise<void>((resolve) => setTimeout(() => resolve(void (timerRan = true)), 1));
      const slowAgain = counted(3_000_000);
      expect(await Promise.race([timer.then(() => 'timer'), slowAgain.then(() => 'read')])).toBe('timer');
      expect(timerRan).toBe(true);
      expect((await slowAgain).rows[0].total).toBe(3_000_000);
    });
  });

  it('tell how many threads are at work and how many reads wait for one', async () => {
    const usage = poolUsageOf(reads)!;
    expect(usage()).toEqual({ inUse: 0, waiting: 0 });
    const longReads = [1, 2, 3, 4].map((index) =>
      sql`with recursive counter(n) as (select ${index} union all select n + 1 from counter where n < 1000000) select count(*) from counter`.execute(
        reads,
      ),
    );
    // Two threads: two reads run, the two others wait behind them.
    await vi.waitFor(() => expect(usage()).toEqual({ inUse: 2, waiting: 2 }), { timeout: 2000, interval: 5 });
    await Promise.all(longReads);
    expect(usage()).toEqual({ inUse: 0, waiting: 0 });
    // The writer keeps no pool of connections to tell of.
    expect(poolUsageOf(db)).toBeNull();
  });
});

describe('read costs', () => {
  it('count a statement as quick after enough quick runs in a row, and no longer after a slow one', () => {
    const limits = { quickMs: 1, runsInARow: 3, calmMs: 0 };
    const costs = createReadCosts(limits, 2);
    const cases: Array<{ run?: [string, number]; quick: Record<string, boolean> }> = [
      { quick: { a: false } },
      { run: ['a', 0.5], quick: { a: false } },
      { run: ['a', 1], quick: { a: false } },
      { run: ['a', 0.2], quick: { a: true, b: false } },
      { run: ['a', 0.2], quick: { a: true } },
      { run: ['a', 1.5], quick: { a: false } },
      { run: ['a', 0.1], quick: { a: false } },
    ];
    for (const { run, quick } of cases) {
      if (run) costs.record(...run);
      for (const [sqlText, expected] of Object.entries(quick))
        expect(costs.isQuick(sqlText), `${sqlText} after ${String(run)}`).toBe(expected);
    }
    // Beyond its capacity the statement used least recently is forgotten, and learnt anew.
    for (const text of ['c', 'd']) for (let run = 0; run < limits.runsInARow; run++) costs.record(text, 0);
    expect([costs.isQuick('c'), costs.isQuick('d')]).toEqual([true, true]);
    costs.record('e', 0);
    expect(costs.isQuick('c')).toBe(false);
  });
});

describe('statement cache', () => {
  it('prepares each text once and forgets the least recently used beyond its capacity', () => {
    const prepared: string[] = [];
    const cached = createStatementCache((text) => {
      prepared.push(text);
      return { text };
    }, 2);
    const a = cached('a');
    expect(cached('a')).toBe(a);
    cached('b');
    cached('a');
    cached('c');
    cached('a');
    cached('b');
    expect(prepared).toEqual(['a', 'b', 'c', 'b']);
  });
});

describe('query templates', () => {
  let folder: string;
  let db: Kysely<Database>;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'ambrel-db-'));
    db = openDatabase({
      databaseUrl: null,
      sqliteFile: join(folder, 'test.sqlite'),
      databasePoolSize: 1,
      databaseReaderPoolSize: 0,
      sqliteReaders: 0,
    });
  });
  afterAll(async () => {
    await db.destroy();
    await rm(folder, { recursive: true, force: true });
  });

  interface Values {
    first: number;
    items: string[];
    extra: string | null;
  }
  const buildEcho = (shape: { label: string }, values: Values) =>
    db.selectNoFrom((eb) => [
      eb.val(values.first).as('first'),
      sql.lit(shape.label).as('label'),
      sql<string>`json_array(${sql.join(values.items)})`.as('items'),
      values.extra === null ? sql.lit('none').as('extra') : eb.val(values.extra).as('extra'),
    ]);

  it('builds once per shape, null and list length, and gives each call its own values', async () => {
    const build = vi.fn(buildEcho);
    const echo = createQueryTemplates(build);
    const cases: Array<
      [{ label: string }, Values, { first: number; label: string; items: string; extra: string }, number]
    > = [
      [
        { label: 'a' },
        { first: 1, items: ['b', 'c'], extra: 'x' },
        { first: 1, label: 'a', items: '["b","c"]', extra: 'x' },
        1,
      ],
      [
        { label: 'a' },
        { first: 4, items: ['e', 'f'], extra: 'y' },
        { first: 4, label: 'a', items: '["e","f"]', extra: 'y' },
        1,
      ],
      [{ label: 'a' }, { first: 7, items: ['h'], extra: 'z' }, { first: 7, label: 'a', items: '["h"]', extra: 'z' }, 2],
      [
        { label: 'a' },
        { first: 9, items: ['h'], extra: null },
        { first: 9, label: 'a', items: '["h"]', extra: 'none' },
        3,
      ],
      [
        { label: 'b' },
        { first: 1, items: ['b', 'c'], extra: 'x' },
        { first: 1, label: 'b', items: '["b","c"]', extra: 'x' },
        4,
      ],
      [
        { label: 'a' },
        { first: 0, items: ['a', 'a'], extra: 'w' },
        { first: 0, label: 'a', items: '["a","a"]', extra: 'w' },
        4,
      ],
    ];
    for (const [shape, values, expected, builds] of cases) {
      expect((await db.executeQuery(echo(shape, values))).rows).toEqual([expected]);
      expect(build).toHaveBeenCalledTimes(builds);
    }
  });

  it('refuses a build that hands on a value computed from its values', () => {
    const computed = createQueryTemplates((_shape: null, values: { first: number }) =>
      db.selectNoFrom((eb) => [eb.val(`${values.first}!`).as('first')]),
    );
    expect(() => computed(null, { first: 1 })).toThrow(/not one of its values/);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL generic plans', () => {
  let pool: ReturnType<typeof openPostgresPool>;
  let db: Kysely<Database>;

  beforeAll(() => {
    // One connection: every statement below runs on the same session.
    pool = openPostgresPool(process.env.TEST_DATABASE_URL!, 1);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  });
  afterAll(() => db.destroy());

  const mode = async (marked: boolean, value: number) => {
    const query = marked
      ? sql<{
          mode: string;
        }>`select current_setting('plan_cache_mode') as mode, ${value}::int as value ${sql.raw(GENERIC_PLAN)}`
      : sql<{ mode: string }>`select current_setting('plan_cache_mode') as mode, ${value}::int as value`;
    return (await query.execute(db)).rows[0].mode;
  };

  /** The setting as a statement without parameters sees it: it goes by the simple protocol. */
  const shown = async () =>
    (await sql<{ plan_cache_mode: string }>`show plan_cache_mode`.execute(db)).rows[0].plan_cache_mode;

  it('plans only the statements marked so generically, and every other statement as before', async () => {
    expect(await mode(false, 1)).toBe('auto');
    expect(await mode(true, 2)).toBe('force_generic_plan');
    expect(await mode(true, 3)).toBe('force_generic_plan');
    expect(await mode(false, 4)).toBe('auto');
    expect(await shown()).toBe('auto');
    expect(await mode(true, 5)).toBe('force_generic_plan');
    expect(await shown()).toBe('auto');
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL long reads', () => {
  const settings = {
    databaseUrl: process.env.TEST_DATABASE_URL!,
    sqliteFile: '',
    databasePoolSize: 1,
    databaseReaderPoolSize: 1,
    sqliteReaders: 0,
  };
  let db: Kysely<Database>;
  let reads: Kysely<Database>;

  beforeAll(() => {
    db = openDatabase(settings);
    reads = openLongReads(settings, db);
  });
  afterAll(async () => {
    await reads.destroy();
    await db.destroy();
  });

  it('run on connections of their own, so that a call never waits for a connection behind them', async () => {
    const order: string[] = [];
    const longRead = sql`select pg_sleep(0.3)`.execute(reads).then(() => order.push('long read'));
    // The pool's one connection is free: the short read does not queue behind the long one.
    await sql`select 1`.execute(db).then(() => order.push('short read'));
    await longRead;
    expect(order).toEqual(['short read', 'long read']);
  });

  it('tell how many connections are at work and how many queries wait for one', async () => {
    const usage = poolUsageOf(db)!;
    const queries = [sql`select pg_sleep(0.5)`.execute(db), sql`select 1`.execute(db)];
    // The pool's one connection runs the first; the second waits for it.
    await vi.waitFor(() => expect(usage()).toEqual({ inUse: 1, waiting: 1 }), { timeout: 2000, interval: 5 });
    await Promise.all(queries);
    expect(usage()).toEqual({ inUse: 0, waiting: 0 });
    expect(poolUsageOf(reads)!()).toEqual({ inUse: 0, waiting: 0 });
  });
});
