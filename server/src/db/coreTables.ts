// Kysely table types of the core: accounts, tokens, sign-in throttling, client sessions, event
// logs, support messages and playhead positions. Times are milliseconds since the Unix epoch;
// JSON values are stored as text so that both dialects run the same SQL.

export type TokenKind = 'auth' | 'session';

export interface UsersTable {
  id: string;
  /** Trimmed and lower-cased; unique. */
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
  createdAt: number;
  updatedAt: number;
}

export interface TokensTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string;
  userID: string;
  kind: TokenKind;
  sessionID: string | null;
  createdAt: number;
  expiresAt: number;
  revokedAt: number | null;
}

export interface PasswordResetsTable {
  tokenHash: string;
  userID: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

/** One row per sign-in attempt still inside the throttling window. */
export interface SignInAttemptsTable {
  id: string;
  email: string;
  remoteAddress: string;
  attemptedAt: number;
}

export interface SessionsTable {
  sessionID: string;
  userID: string | null;
  anonymousUserID: string | null;
  appVersion: string;
  origin: string;
  /** JSON text of the device profile. */
  userDevice: string;
  remoteAddress: string;
  startedAt: number;
  lastSeenAt: number;
}

export interface EventLogsTable {
  id: string;
  sessionID: string | null;
  userID: string | null;
  logType: string;
  context: string;
  /** JSON text of the whole record as received. */
  record: string;
  receivedAt: number;
}

export interface SupportMessagesTable {
  id: string;
  userID: string | null;
  sessionID: string | null;
  userEmail: string;
  message: string;
  createdAt: number;
  /** When the mail to support went out; null while it has not. */
  mailedAt: number | null;
}

export interface PlayheadPositionsTable {
  userID: string;
  contentID: string;
  playheadPosition: number;
  /** JSON text of the resume record as received. */
  record: string;
  updatedAt: number;
}

export interface CoreTables {
  users: UsersTable;
  tokens: TokensTable;
  passwordResets: PasswordResetsTable;
  signInAttempts: SignInAttemptsTable;
  sessions: SessionsTable;
  eventLogs: EventLogsTable;
  supportMessages: SupportMessagesTable;
  playheadPositions: PlayheadPositionsTable;
}
