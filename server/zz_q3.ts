/*
 * Migrates an in-memory SQLite database, then prints how SQLite would scan or search tables for
 * each statement inside the matching triggers.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { migrateToLatest } from './src/db/index.js';
const raw = new Database(':memory:');
const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
await migrateToLatest(db);
const rows = raw.prepare(`select name, sql from sqlite_master where type = 'trigger' and name like 'library_entry_%'`).all() as any[];
for (const r of rows) {
  // The last ' end' closes the trigger; an earlier one may close a case expression.
  const body = r.sql.slice(r.sql.indexOf(' begin ') + 7, r.sql.lastIndexOf(' end'));
  const statements = body.split(/;\s*\n?/).filter((x: string) => x.trim());
  for (const st of statements) {
    // new and old exist only inside a trigger, so literals replace them; the named columns go
    // first, or the second pattern would make them 5 too.
    const q = st.replace(/(new|old)\."(userID|favorite|hidden)"/g, "'u'").replace(/(new|old)\."\w+"/g, '5');
    const plan = raw.prepare('explain query plan ' + q).all().map((p: any) => p.detail).filter((d: string) => /SCAN|SEARCH/.test(d));
    console.log(r.name, plan.join(' | ') || 'no scans');
  }
}
