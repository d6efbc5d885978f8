// How busy a database's connections are, for the metrics: connections (or SQLite reader threads)
// at work and the queries waiting for one. Kept by the Kysely instance the pool serves.

export interface PoolUsage {
  /** Connections running a query now (on SQLite: reader threads with a read). */
  inUse: number;
  /** Queries waiting for a connection (on SQLite: reads queued behind a busy thread). */
  waiting: number;
}

export type PoolUsageReader = () => PoolUsage;

const usageByDatabase = new WeakMap<object, PoolUsageReader>();

export function notePoolUsage<T extends object>(db: T, usage: PoolUsageReader): T {
  usageByDatabase.set(db, usage);
  return db;
}

/** The usage of the pool behind `db`; null for one that keeps none (the SQLite writer). */
export function poolUsageOf(db: object): PoolUsageReader | null {
  return usageByDatabase.get(db) ?? null;
}
