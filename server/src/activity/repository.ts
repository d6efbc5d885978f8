// The only home of the SQL for what clients report: their sessions, event logs and playhead positions.

import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { EventLogsTable, PlayheadPositionsTable, SessionsTable } from '../db/coreTables.js';

/**
 * Sessions are keyed by sessionID and playhead positions by the pair of userID and contentID, so
 * repeated reports update one row; event logs only accumulate until removeOlderThan deletes them.
 */
export interface ActivityRepository {
  /** A session start: a new row, or the same launch starting again (the row keeps its first start). */
  upsertSession(session: SessionsTable): Promise<void>;
  /** Names the user of a session once it signs in; creates the row if the launch never started one. */
  setSessionUser(session: SessionsTable): Promise<void>;
  /**
   * A plain insert with no conflict handling: the caller supplies a fresh id for each record.
   */
  insertEventLog(log: EventLogsTable): Promise<void>;
  /**
   * The last write wins: updatedAt is stored but not compared, so a report arriving late replaces
   * a newer one.
   */
  upsertPlayheadPosition(position: PlayheadPositionsTable): Promise<void>;
  findPlayheadPosition(userID: string, contentID: string): Promise<PlayheadPositionsTable | undefined>;
  /**
   * Both cut-offs are strict: a row stamped exactly `before` stays.
   */
  removeOlderThan(before: number): Promise<{ eventLogs: number; sessions: number }>;
}

export function createActivityRepository(db: Kysely<Database>): ActivityRepository {
  return {
    async upsertSession(session) {
      // startedAt is missing from the update list on purpose: it is what keeps the first start.
      // The listed columns take the new value even when it is null, so a start reported without a
      // user clears the stored one.
      await db
        .insertInto('sessions')
        .values(session)
        .onConflict((conflict) =>
          conflict.column('sessionID').doUpdateSet({
            userID: session.userID,
            anonymousUserID: session.anonymousUserID,
            appVersion: session.appVersion,
            origin: session.origin,
            userDevice: session.userDevice,
            remoteAddress: session.remoteAddress,
            lastSeenAt: session.lastSeenAt,
          }),
        )
        .execute();
    },
    async setSessionUser(session) {
      // On an existing row only the user and lastSeenAt change, so the '{}' profile the service
      // substitutes for an oversized one cannot overwrite the profile stored at the session's
      // start.
      await db
        .insertInto('sessions')
        .values(session)
        .onConflict((conflict) =>
          conflict.column('sessionID').doUpdateSet({ userID: session.userID, lastSeenAt: session.lastSeenAt }),
        )
        .execute();
    },
    async insertEventLog(log) {
      await db.insertInto('eventLogs').values(log).execute();
    },
    async upsertPlayheadPosition(position) {
      // The conflict target needs a unique key over exactly these two columns; without it the
      // database rejects the statement.
      await db
        .insertInto('playheadPositions')
        .values(position)
        .onConflict((conflict) =>
          conflict.columns(['userID', 'contentID']).doUpdateSet({
            playheadPosition: position.playheadPosition,
            record: position.record,
            updatedAt: position.updatedAt,
          }),
        )
        .execute();
    },
    findPlayheadPosition(userID, contentID) {
      return db
        .selectFrom('playheadPositions')
        .selectAll()
        .where('userID', '=', userID)
        .where('contentID', '=', contentID)
        .executeTakeFirst();
    },
    async removeOlderThan(before) {
      // Two separate statements without a transaction here: if the second fails, the event logs
      // may already be gone, and a later run removes the sessions left over.
      const logs = await db.deleteFrom('eventLogs').where('receivedAt', '<', before).executeTakeFirst();
      const sessions = await db.deleteFrom('sessions').where('lastSeenAt', '<', before).executeTakeFirst();
      // Kysely counts deleted rows as bigint, hence the conversion to plain numbers.
      return { eventLogs: Number(logs.numDeletedRows), sessions: Number(sessions.numDeletedRows) };
    },
  };
}
