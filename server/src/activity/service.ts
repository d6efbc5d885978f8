// What clients report about themselves: each launch's session, the event-log records of
// "remember/it", and the last known playhead position of each title per user. What callers
// without a sign-in make stored is weighed against one budget of all of them together.

import { randomUUID } from 'node:crypto';
import type { EventLogRecord, ResumeRecord, SessionInfo, StoredPlayheadPosition } from '@ambrel/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { SessionsTable } from '../db/coreTables.js';
import {
  LIMITS,
  MAX_ANONYMOUS_ID_LENGTH,
  MAX_EVENT_LOG_BYTES,
  MAX_USER_DEVICE_BYTES,
  ROW_OVERHEAD_BYTES,
} from '../limits/policies.js';
import type { RateLimiter } from '../limits/rateLimiter.js';
import { createActivityRepository } from './repository.js';

export interface SessionReport {
  sessionInfo: SessionInfo;
  userID: string | null;
  remoteAddress: string;
}

/**
 * "tooLarge": the record is bigger than any real one; "overBudget": callers without a sign-in
 * have stored all they may for now. Nothing was stored in either case.
 */
export type StoreResult = 'stored' | 'tooLarge' | 'overBudget';

export interface ActivityService {
  /** An anonymous session start past the budget is served all the same: only its row is left out. */
  recordSessionStart(report: SessionReport): Promise<Exclude<StoreResult, 'overBudget'>>;
  recordSignIn(report: SessionReport): Promise<void>;
  recordEventLog(entry: { record: EventLogRecord; sessionID: string; userID: string | null }): Promise<StoreResult>;
  /** Whether the budget of writes from callers without a sign-in was lately found spent (asks no database). */
  anonymousBudgetSpent(): boolean;
  savePlayheadPosition(entry: { userID: string; record: ResumeRecord }): Promise<void>;
  /** The user's stored position of a title (its identifier as the catalogue writes it), or null. */
  readPlayheadPosition(userID: string, contentID: string): Promise<StoredPlayheadPosition | null>;
  /** Removes event logs received and sessions last seen before `before`; gives how many went. */
  removeOlderThan(before: number): Promise<{ eventLogs: number; sessions: number }>;
}

const byteLength = (text: string) => Buffer.byteLength(text);

/** Whether the row's parts that the client chose are bigger than any real device gives. */
function isOversized(row: SessionsTable): boolean {
  return (
    byteLength(row.userDevice) > MAX_USER_DEVICE_BYTES || (row.anonymousUserID?.length ?? 0) > MAX_ANONYMOUS_ID_LENGTH
  );
}

/** Limits of all callers together are counted under this key. */
const EVERYONE = '*';

export function createActivityService(db: Kysely<Database>, limits: RateLimiter): ActivityService {
  const repository = createActivityRepository(db);

  /** Whether a row of this many bytes from a caller without a sign-in still fits the budget. */
  const fitsAnonymousBudget = async (bytes: number) =>
    (await limits.take(LIMITS.anonymousWriteBytes, EVERYONE, Date.now(), bytes + ROW_OVERHEAD_BYTES)).allowed;

  const sessionRow = ({ sessionInfo, userID, remoteAddress }: SessionReport, now: number): SessionsTable => ({
    sessionID: sessionInfo.sessionID,
    userID,
    anonymousUserID:
      typeof sessionInfo.userInfo.anonymousUserID === 'string' ? sessionInfo.userInfo.anonymousUserID : null,
    appVersion: sessionInfo.appVersion,
    origin: sessionInfo.origin,
    userDevice: JSON.stringify(sessionInfo.userDevice),
    remoteAddress,
    startedAt: now,
    lastSeenAt: now,
  });

  return {
    async recordSessionStart(report) {
      const row = sessionRow(report, Date.now());
      if (isOversized(row)) return 'tooLarge';
      // Without an identifier there is no launch to tell apart from the others.
      if (!report.sessionInfo.sessionID) return 'stored';
      const bytes = byteLength(row.userDevice) + row.sessionID.length + (row.anonymousUserID?.length ?? 0);
      if (row.userID === null && !(await fitsAnonymousBudget(bytes))) return 'stored';
      await repository.upsertSession(row);
      return 'stored';
    },
    async recordSignIn(report) {
      if (!report.sessionInfo.sessionID) return;
      const row = sessionRow(report, Date.now());
      // The sign-in itself has succeeded: an oversized device profile is only left out.
      await repository.setSessionUser(isOversized(row) ? { ...row, userDevice: '{}', anonymousUserID: null } : row);
    },
    async recordEventLog({ record, sessionID, userID }) {
      const text = JSON.stringify(record);
      if (byteLength(text) > MAX_EVENT_LOG_BYTES) return 'tooLarge';
      if (userID === null && !(await fitsAnonymousBudget(byteLength(text)))) return 'overBudget';
      await repository.insertEventLog({
        id: randomUUID(),
        sessionID: sessionID || null,
        userID,
        logType: record.logType,
        context: record.context,
        record: text,
        receivedAt: Date.now(),
      });
      return 'stored';
    },
    anonymousBudgetSpent() {
      return limits.refusesFromMemory(LIMITS.anonymousWriteBytes, EVERYONE);
    },
    async savePlayheadPosition({ userID, record }) {
      await repository.upsertPlayheadPosition({
        userID,
        contentID: String(record.contentID),
        playheadPosition: record.playheadPosition,
        record: JSON.stringify(record),
        updatedAt: Date.now(),
      });
    },
    async readPlayheadPosition(userID, contentID) {
      const row = await repository.findPlayheadPosition(userID, contentID);
      if (!row) return null;
      const secondsAgo = Math.max(0, Math.round((Date.now() - Number(row.updatedAt)) / 1000));
      return { record: JSON.parse(row.record) as ResumeRecord, secondsAgo };
    },
    removeOlderThan(before) {
      return repository.removeOlderThan(before);
    },
  };
}
