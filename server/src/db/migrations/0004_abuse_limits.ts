// Bounds on what anonymous callers can make the server do: rate counters in fixed windows (shared
// by every server process), the addresses each account last signed in from (so an attack elsewhere
// cannot lock a user out of their own device), and a link from each session token to the auth
// token it was issued under, so that signing out ends both. Sign-in attempts are counted in the
// rate counters from now on.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rateCounters')
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('key', 'text', (col) => col.notNull())
    .addColumn('windowStart', 'bigint', (col) => col.notNull())
    .addColumn('expiresAt', 'bigint', (col) => col.notNull())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('rateCounters_pk', ['bucket', 'key', 'windowStart'])
    .execute();
  await db.schema.createIndex('rateCounters_expiresAt').on('rateCounters').column('expiresAt').execute();

  await db.schema
    .createTable('knownSignInAddresses')
    .addColumn('userID', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remoteAddress', 'text', (col) => col.notNull())
    .addColumn('lastSignInAt', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('knownSignInAddresses_pk', ['userID', 'remoteAddress'])
    .execute();
  await db.schema
    .createIndex('knownSignInAddresses_lastSignInAt')
    .on('knownSignInAddresses')
    .column('lastSignInAt')
    .execute();

  await db.schema.alterTable('tokens').addColumn('parentTokenHash', 'text').execute();
  await db.schema.createIndex('tokens_parentTokenHash').on('tokens').column('parentTokenHash').execute();

  await db.schema.createIndex('sessions_lastSeenAt').on('sessions').column('lastSeenAt').execute();

  await db.schema.dropTable('signInAttempts').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('signInAttempts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('remoteAddress', 'text', (col) => col.notNull())
    .addColumn('attemptedAt', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.dropIndex('sessions_lastSeenAt').execute();
  await db.schema.dropIndex('tokens_parentTokenHash').execute();
  await db.schema.alterTable('tokens').dropColumn('parentTokenHash').execute();
  await db.schema.dropTable('knownSignInAddresses').execute();
  await db.schema.dropTable('rateCounters').execute();
}
