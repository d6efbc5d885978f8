// Core schema: accounts, tokens, sign-in throttling, client sessions, event logs, support
// messages and playhead positions. Only types both dialects know: text, bigint, double precision.

import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function up(db: Kysely<any>): Promise<void> {
  // Created first because tokens, passwordResets, sessions, eventLogs, supportMessages and
  // playheadPositions all reference users.id, and PostgreSQL rejects a foreign key to a table that
  // does not exist yet. Times need bigint: a present-day value in milliseconds, such as
  // 1,700,000,000,000, is far above the 2,147,483,647 a PostgreSQL integer holds. The unique
  // constraint compares email exactly, so spellings that differ in case count as different
  // accounts unless they are normalised before the insert.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('firstName', 'text', (col) => col.notNull())
    .addColumn('lastName', 'text', (col) => col.notNull())
    .addColumn('passwordHash', 'text', (col) => col.notNull())
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addColumn('updatedAt', 'bigint', (col) => col.notNull())
    .execute();

  // Deleting a user deletes that user's tokens through the cascade. sessionID has no foreign key,
  // so a token row neither requires a sessions row nor changes when one is deleted.
  await db.schema
    .createTable('tokens')
    .addColumn('tokenHash', 'text', (col) => col.primaryKey())
    .addColumn('userID', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('sessionID', 'text')
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addColumn('expiresAt', 'bigint', (col) => col.notNull())
    .addColumn('revokedAt', 'bigint')
    .execute();
  // A foreign key does not index its own column on either database; without this index the cascade
  // from users would scan the whole table.
  await db.schema.createIndex('tokens_userID').on('tokens').column('userID').execute();

  await db.schema
    .createTable('passwordResets')
    .addColumn('tokenHash', 'text', (col) => col.primaryKey())
    .addColumn('userID', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addColumn('expiresAt', 'bigint', (col) => col.notNull())
    .addColumn('usedAt', 'bigint')
    .execute();
  await db.schema.createIndex('passwordResets_userID').on('passwordResets').column('userID').execute();

  // email is plain text with no reference to users, so an attempt can be recorded for an address
  // that has no account, and rows outlive a deleted account.
  await db.schema
    .createTable('signInAttempts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('remoteAddress', 'text', (col) => col.notNull())
    .addColumn('attemptedAt', 'bigint', (col) => col.notNull())
    .execute();
  // Column order matters: equality on email narrows first, then attemptedAt bounds the time range
  // within that one address.
  await db.schema.createIndex('signInAttempts_email').on('signInAttempts').columns(['email', 'attemptedAt']).execute();
  await db.schema
    .createIndex('signInAttempts_remoteAddress')
    .on('signInAttempts')
    .columns(['remoteAddress', 'attemptedAt'])
    .execute();
  // The two composite indexes lead with another column, so they do not help a condition on time
  // alone; this one does.
  await db.schema.createIndex('signInAttempts_attemptedAt').on('signInAttempts').column('attemptedAt').execute();

  // userID must stay nullable, because deleting the user sets it to null and keeps the session
  // row.
  await db.schema
    .createTable('sessions')
    .addColumn('sessionID', 'text', (col) => col.primaryKey())
    .addColumn('userID', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('anonymousUserID', 'text')
    .addColumn('appVersion', 'text', (col) => col.notNull())
    .addColumn('origin', 'text', (col) => col.notNull())
    .addColumn('userDevice', 'text', (col) => col.notNull())
    .addColumn('remoteAddress', 'text', (col) => col.notNull())
    .addColumn('startedAt', 'bigint', (col) => col.notNull())
    .addColumn('lastSeenAt', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sessions_userID').on('sessions').column('userID').execute();

  await db.schema
    .createTable('eventLogs')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('sessionID', 'text')
    .addColumn('userID', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('logType', 'text', (col) => col.notNull())
    .addColumn('context', 'text', (col) => col.notNull())
    .addColumn('record', 'text', (col) => col.notNull())
    .addColumn('receivedAt', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('eventLogs_receivedAt').on('eventLogs').column('receivedAt').execute();
  await db.schema.createIndex('eventLogs_sessionID').on('eventLogs').column('sessionID').execute();

  // The row carries its own userEmail, so the sender's address remains after the account is
  // deleted and userID becomes null.
  await db.schema
    .createTable('supportMessages')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('userID', 'text', (col) => col.references('users.id').onDelete('set null'))
    .addColumn('sessionID', 'text')
    .addColumn('userEmail', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('createdAt', 'bigint', (col) => col.notNull())
    .addColumn('mailedAt', 'bigint')
    .execute();
  await db.schema.createIndex('supportMessages_createdAt').on('supportMessages').column('createdAt').execute();

  // The composite key allows one position per user and contentID, so saving again must update the
  // row. Since it leads with userID, it also serves the cascade from users without a separate
  // index.
  await db.schema
    .createTable('playheadPositions')
    .addColumn('userID', 'text', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('contentID', 'text', (col) => col.notNull())
    .addColumn('playheadPosition', 'double precision', (col) => col.notNull())
    .addColumn('record', 'text', (col) => col.notNull())
    .addColumn('updatedAt', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('playheadPositions_pk', ['userID', 'contentID'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- written against the schema of its time, not the current types
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before users, because PostgreSQL refuses to drop a table that foreign
  // keys still point to. Keep users last when adding to this list.
  for (const table of [
    'playheadPositions',
    'supportMessages',
    'eventLogs',
    'sessions',
    'signInAttempts',
    'passwordResets',
    'tokens',
    'users',
  ]) {
    // Dropping a table removes its indexes too, so they need no steps of their own. A table that
    // is absent raises an error and ends the loop.
    await db.schema.dropTable(table).execute();
  }
}
