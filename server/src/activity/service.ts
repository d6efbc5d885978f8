// What clients report about themselves: each launch's session, the event-log records of
// "remember/it", and the last known playhead position of each title per user.

import { randomUUID } from 'node:crypto';
import type { EventLogRecord, ResumeRecord, SessionInfo } from '@ambrel/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.js';
import type { SessionsTable } from '../db/coreTables.js';
import { createActivityRepository } from './repository.js';

export interface SessionReport {
  sessionInfo: SessionInfo;
  userID: string | null;
  remoteAddress: string;
}

export interface ActivityService {
  recordSessionStart(report: SessionReport): Promise<void>;
  recordSignIn(report: SessionReport): Promise<void>;
  recordEventLog(entry: { record: EventLogRecord; sessionID: string; userID: string | null }): Promise<void>;
  savePlayheadPosition(entry: { userID: string; record: ResumeRecord }): Promise<void>;
}

export function createActivityService(db: Kysely<Database>): ActivityService {
  const repository = createActivityRepository(db);

  const sessionRow = ({ sessionInfo, userID, remoteAddress }: SessionReport, now: number): SessionsTable => ({
    sessionID: sessionInfo.sessionID,
    userID,
    anonymousUserID: typeof sessionInfo.userInfo.anonymousUserID === 'string' ? sessionInfo.userInfo.anonymousUserID : null,
    appVersion: sessionInfo.appVersion,
    origin: sessionInfo.origin,
    userDevice: JSON.stringify(sessionInfo.userDevice),
    remoteAddress,
    startedAt: now,
    lastSeenAt: now,
  });

  return {
    async recordSessionStart(report) {
      // Without an identifier there is no launch to tell apart from the others.
      if (!report.sessionInfo.sessionID) return;
      await repository.upsertSession(sessionRow(report, Date.now()));
    },
    async recordSignIn(report) {
      if (!report.sessionInfo.sessionID) return;
      await repository.setSessionUser(sessionRow(report, Date.now()));
    },
    async recordEventLog({ record, sessionID, userID }) {
      await repository.insertEventLog({
        id: randomUUID(),
        sessionID: sessionID || null,
        userID,
        logType: record.logType,
        context: record.context,
        record: JSON.stringify(record),
        receivedAt: Date.now(),
      });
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
  };
}
