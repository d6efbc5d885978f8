// Every setting of the server, read from environment variables with safe defaults. Nothing secret
// has a built-in value: the signing secret is generated once into the data folder and reused.

import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, TRUST_NO_PROXY, type TrustProxy } from './net/clientAddress.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  /** TCP port; 0 lets the system choose (tests). */
  port: number;
  /** Interface to listen on; "localhost" serves this machine only (IPv4 and IPv6). */
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; null means the SQLite file `sqliteFile`. */
  databaseUrl: string | null;
  sqliteFile: string;
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number;
  /** Connections to PostgreSQL for the library's reads, beside the pool; 0 runs them in the pool. */
  databaseReaderPoolSize: number;
  /** Reader threads for long SQLite reads (library pages); 0 runs them on the event loop. */
  sqliteReaders: number;
  /** Key for signed media links. */
  signingSecret: string;
  /** How long a signed or presigned media link stays good, in seconds. */
  mediaLinkSeconds: number;
  /** The server's own origin as users reach it (reset links, default delivery host), no trailing slash. */
  publicUrl: string;
  /** Base URL of the delivery host handed to the client, no trailing slash. */
  deliveryDomain: string;
  /** SMTP connection URL; null writes mail into `outboxDir` instead. */
  smtpUrl: string | null;
  mailFrom: string;
  /** Where support messages are mailed; null writes them to the outbox, whatever the relay. */
  supportEmail: string | null;
  /** Password of the demo account when it is first created; null generates one. */
  demoPassword: string | null;
  /** Folder of the built desktop app, served at "/". */
  appDist: string;
  mediaDir: string;
  outboxDir: string;
  logLevel: LogLevel;
  /** Event logs and sessions older than this many days are removed. */
  retentionDays: number;
  /** How long a client may take to send one whole HTTP request, headers and body. */
  requestTimeoutMs: number;
  /** On a stop, how long the calls in flight may take before the remaining sockets are cut off. */
  drainTimeoutMs: number;

  // Scale-out: processes, the proxy in front, and where media bytes come from.
  /** Server processes sharing the port (Node's cluster); 1 runs no supervisor. */
  workers: number;
  /** Which peers may name the client's address in X-Forwarded-For. */
  trustProxy: TrustProxy;
  /**
   * nginx's internal location that maps onto the media folder (e.g. "/_media_files/"): the server
   * checks each delivery request and answers X-Accel-Redirect (and how long nginx may keep that
   * answer), nginx sends the bytes. Null: the server sends them itself.
   */
  mediaAccelRedirect: string | null;
  /** Titles' media in an S3-compatible object store, handed out by presigned links. */
  mediaStore: MediaStoreSettings | null;
  /** Port of the metrics text at /metrics, on `host` beside the public port; null serves none. */
  metricsPort: number | null;
}

export interface MediaStoreSettings {
  bucket: string;
  /** e.g. https://s3.eu-west-1.amazonaws.com or http://127.0.0.1:9000 */
  endpoint: string;
  region: string;
  accessKey: string;
  secretKey: string;
}

/** Values a caller (tests, the admin command line) may give instead of the environment. */
export type SettingsOverrides = Partial<
  Pick<
    Settings,
    | 'port'
    | 'host'
    | 'dataDir'
    | 'databaseUrl'
    | 'databasePoolSize'
    | 'databaseReaderPoolSize'
    | 'sqliteReaders'
    | 'signingSecret'
    | 'mediaLinkSeconds'
    | 'publicUrl'
    | 'deliveryDomain'
    | 'smtpUrl'
    | 'mailFrom'
    | 'supportEmail'
    | 'demoPassword'
    | 'appDist'
    | 'mediaDir'
    | 'logLevel'
    | 'retentionDays'
    | 'requestTimeoutMs'
    | 'drainTimeoutMs'
    | 'workers'
    | 'trustProxy'
    | 'mediaAccelRedirect'
    | 'mediaStore'
    | 'metricsPort'
  >
>;

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = 'localhost';
export const DEFAULT_RETENTION_DAYS = 180;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_DRAIN_TIMEOUT_MS = 10_000;
export const DEFAULT_DATABASE_POOL_SIZE = 10;
export const DEFAULT_DATABASE_READER_POOL_SIZE = 8;
export const DEFAULT_SQLITE_READERS = 2;
export const SQLITE_FILE_NAME = 'ambrel.sqlite';
const DEFAULT_DATA_DIR = 'data';
export const DEFAULT_MEDIA_LINK_SECONDS = 3600;
/** Shorter links would expire while a player still loads them; longer ones outlive a revoked grant by days. */
export const MEDIA_LINK_SECONDS_RANGE = { least: 10, most: 86_400 } as const;
const SIGNING_SECRET_FILE = 'signing-secret';
const MIN_SECRET_LENGTH = 32;

/** Both `server/src/settings.ts` and the bundled `server/dist/main.js` sit two folders below the repository. */
const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export class SettingsError extends Error {}

export function loadSettings(overrides: SettingsOverrides = {}, env: NodeJS.ProcessEnv = process.env): Settings {
  const given = (name: string): string | undefined => env[name]?.trim() || undefined;
  const pick = <K extends keyof SettingsOverrides>(
    key: K,
    fromEnv: () => SettingsOverrides[K],
  ): SettingsOverrides[K] => (key in overrides ? overrides[key] : fromEnv());

  const port = pick('port', () => parsePort('PORT', given('PORT'))) ?? DEFAULT_PORT;
  const host = pick('host', () => given('HOST')) ?? DEFAULT_HOST;
  const dataDir = 'dataDir' in overrides ? resolve(overrides.dataDir ?? DEFAULT_DATA_DIR) : dataDirFromEnv(env);
  // Only this user may read the folder: it holds the database, the signing secret and the outbox.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const publicUrl = normaliseOrigin('PUBLIC_URL', pick('publicUrl', () => given('PUBLIC_URL')) ?? defaultOrigin(port));
  const deliveryDomain = normaliseOrigin(
    'DELIVERY_DOMAIN',
    pick('deliveryDomain', () => given('DELIVERY_DOMAIN')) ?? publicUrl,
  );

  return {
    port,
    host,
    dataDir,
    databaseUrl: pick('databaseUrl', () => given('DATABASE_URL')) ?? null,
    sqliteFile: join(dataDir, SQLITE_FILE_NAME),
    databasePoolSize:
      pick('databasePoolSize', () => parseCount('DATABASE_POOL_SIZE', given('DATABASE_POOL_SIZE'), 1, 1000)) ??
      DEFAULT_DATABASE_POOL_SIZE,
    databaseReaderPoolSize:
      pick('databaseReaderPoolSize', () =>
        parseCount('DATABASE_READER_POOL_SIZE', given('DATABASE_READER_POOL_SIZE'), 0, 1000),
      ) ?? DEFAULT_DATABASE_READER_POOL_SIZE,
    sqliteReaders:
      pick('sqliteReaders', () => parseCount('SQLITE_READERS', given('SQLITE_READERS'), 0, 64)) ??
      DEFAULT_SQLITE_READERS,
    signingSecret: checkSecret(pick('signingSecret', () => given('SIGNING_SECRET'))) ?? loadOrCreateSecret(dataDir),
    mediaLinkSeconds:
      pick('mediaLinkSeconds', () =>
        parseCount(
          'MEDIA_LINK_SECONDS',
          given('MEDIA_LINK_SECONDS'),
          MEDIA_LINK_SECONDS_RANGE.least,
          MEDIA_LINK_SECONDS_RANGE.most,
        ),
      ) ?? DEFAULT_MEDIA_LINK_SECONDS,
    publicUrl,
    deliveryDomain,
    smtpUrl: pick('smtpUrl', () => given('SMTP_URL')) ?? null,
    mailFrom: pick('mailFrom', () => given('MAIL_FROM')) ?? `Ambrel Lunesk <no-reply@${new URL(publicUrl).hostname}>`,
    supportEmail: pick('supportEmail', () => given('SUPPORT_EMAIL')) ?? null,
    demoPassword: pick('demoPassword', () => given('AMBREL_DEMO_PASSWORD')) ?? null,
    appDist: resolve(pick('appDist', () => given('APP_DIST')) ?? join(REPOSITORY_ROOT, 'app', 'dist')),
    mediaDir: resolve(pick('mediaDir', () => given('MEDIA_DIR')) ?? join(dataDir, 'media')),
    outboxDir: join(dataDir, 'outbox'),
    logLevel: pick('logLevel', () => parseLogLevel(given('LOG_LEVEL'))) ?? 'info',
    retentionDays:
      pick('retentionDays', () => parseCount('RETENTION_DAYS', given('RETENTION_DAYS'), 1, 36_500)) ??
      DEFAULT_RETENTION_DAYS,
    requestTimeoutMs:
      pick('requestTimeoutMs', () => parseCount('REQUEST_TIMEOUT_MS', given('REQUEST_TIMEOUT_MS'), 1, 3_600_000)) ??
      DEFAULT_REQUEST_TIMEOUT_MS,
    drainTimeoutMs:
      pick('drainTimeoutMs', () => parseCount('DRAIN_TIMEOUT_MS', given('DRAIN_TIMEOUT_MS'), 0, 600_000)) ??
      DEFAULT_DRAIN_TIMEOUT_MS,
    workers: pick('workers', () => parseWorkers(given('WORKERS'))) ?? 1,
    trustProxy: pick('trustProxy', () => trustProxyOf(given('TRUST_PROXY'))) ?? TRUST_NO_PROXY,
    mediaAccelRedirect: pick('mediaAccelRedirect', () => accelPrefixOf(given('MEDIA_ACCEL_REDIRECT'))) ?? null,
    mediaStore: pick('mediaStore', () => mediaStoreOf(given)) ?? null,
    metricsPort: checkMetricsPort(
      pick('metricsPort', () => parsePort('METRICS_PORT', given('METRICS_PORT'))) ?? null,
      port,
    ),
  };
}

/** The metrics are for the operator's scraper only: never on the port users reach. */
function checkMetricsPort(metricsPort: number | null, port: number): number | null {
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) {
    throw new SettingsError(
      `METRICS_PORT must differ from PORT (${port}): the metrics are never served on the public port`,
    );
  }
  return metricsPort;
}

/** The data folder AMBREL_DATA_DIR names (default ./data), resolved; nothing is created. */
export function dataDirFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.AMBREL_DATA_DIR?.trim() || DEFAULT_DATA_DIR);
}

/** WORKERS: a whole number of processes, or "auto" for one per core. */
function parseWorkers(text: string | undefined): number | undefined {
  if (text?.toLowerCase() === 'auto') return availableParallelism();
  return parseCount('WORKERS', text, 1, 256);
}

function trustProxyOf(text: string | undefined): TrustProxy | undefined {
  if (text === undefined) return undefined;
  const trust = parseTrustProxy(text);
  if (!trust) {
    throw new SettingsError(
      `TRUST_PROXY must be "false", a number of proxies, or a comma-separated list of addresses, CIDR ranges and "loopback", not "${text}"`,
    );
  }
  return trust;
}

function accelPrefixOf(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  if (!/^\/[A-Za-z0-9_\-/]*\/$/.test(text) || text.includes('//')) {
    throw new SettingsError(
      `MEDIA_ACCEL_REDIRECT must be a location path that starts and ends with "/", e.g. "/_media_files/", not "${text}"`,
    );
  }
  return text;
}

const MEDIA_STORE_VARIABLES = [
  'MEDIA_S3_BUCKET',
  'MEDIA_S3_ENDPOINT',
  'MEDIA_S3_REGION',
  'MEDIA_S3_ACCESS_KEY',
  'MEDIA_S3_SECRET_KEY',
] as const;

/** All five MEDIA_S3_* settings or none: half a store would hand out links to nowhere. */
function mediaStoreOf(given: (name: string) => string | undefined): MediaStoreSettings | undefined {
  const values = MEDIA_STORE_VARIABLES.map((name) => given(name));
  if (values.every((value) => value === undefined)) return undefined;
  const missing = MEDIA_STORE_VARIABLES.filter((_name, index) => values[index] === undefined);
  if (missing.length > 0) throw new SettingsError(`the object store for media also needs ${missing.join(', ')}`);
  const [bucket, endpoint, region, accessKey, secretKey] = values as string[];
  return { bucket, endpoint: normaliseOrigin('MEDIA_S3_ENDPOINT', endpoint), region, accessKey, secretKey };
}

/**
 * With port 0 the system picks the port, so the default origins can only name it once the server
 * listens. Called before the first connection is accepted; origins that were configured stay.
 */
export function applyListeningPort(settings: Settings, port: number): void {
  if (settings.port !== 0) return;
  const placeholder = defaultOrigin(0);
  settings.port = port;
  if (settings.publicUrl === placeholder) settings.publicUrl = defaultOrigin(port);
  if (settings.deliveryDomain === placeholder) settings.deliveryDomain = settings.publicUrl;
}

function defaultOrigin(port: number): string {
  return `http://localhost:${port}`;
}

function parsePort(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`${name} must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}

function parseCount(name: string, text: string | undefined, least: number, most: number): number | undefined {
  if (text === undefined) return undefined;
  const count = Number(text);
  if (!Number.isInteger(count) || count < least || count > most) {
    throw new SettingsError(`${name} must be a whole number from ${least} to ${most}, not "${text}"`);
  }
  return count;
}

function parseLogLevel(text: string | undefined): LogLevel | undefined {
  if (text === undefined) return undefined;
  const level = LOG_LEVELS.find((candidate) => candidate === text.toLowerCase());
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

function normaliseOrigin(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} must be an http or https URL, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http or https URL, not "${text}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function checkSecret(secret: string | null | undefined): string | undefined {
  if (secret == null) return undefined;
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`SIGNING_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return secret;
}

/**
 * Reads the secret generated on an earlier run, or creates it (readable by this user only). The
 * secret is written whole to a file of this process's own, then linked into place: linking fails
 * when the name exists, so of several processes starting together exactly one secret wins, and
 * nobody ever reads a file still being written.
 */
function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, SIGNING_SECRET_FILE);
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, randomBytes(32).toString('base64url'), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    // Another process or an earlier run made it first: use that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`${file} holds no usable secret: remove it to have a new one generated`);
  }
  return secret;
}
