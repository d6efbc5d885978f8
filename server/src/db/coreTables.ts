// Kysely table types of the core: accounts, tokens, rate counters, client sessions, event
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
  /** For a session token: the hash of the auth token it was issued under, so signing out ends both. */
  parentTokenHash: string | null;
}

export interface PasswordResetsTable {
  tokenHash: string;
  userID: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

/** How often one key (an address, an account, ...) used one limited action in one fixed window. */
export interface RateCountersTable {
  bucket: string;
  key: string;
  windowStart: number;
  /** When the window ends; the row is pruned after it. */
  expiresAt: number;
  hits: number;
}

/** Where an account last signed in successfully: such an address is not locked out by attacks from others. */
export interface KnownSignInAddressesTable {
  userID: string;
  remoteAddress: string;
  lastSignInAt: number;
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
  rateCounters: RateCountersTable;
  knownSignInAddresses: KnownSignInAddressesTable;
  sessions: SessionsTable;
  eventLogs: EventLogsTable;
  supportMessages: SupportMessagesTable;
  playheadPositions: PlayheadPositionsTable;
}
