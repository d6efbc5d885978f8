// Settings from the environment: defaults, refusals of unusable values, and the signing secret
// that is generated once, kept private and reused.

import { mkdtemp, rm, stat, readFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyListeningPort, loadSettings } from '../src/settings.js';

describe('settings', () => {
  let dataDir: string;
  beforeEach(async () => {
    // The 'data' subfolder does not exist yet, so the first test can show that loadSettings
    // creates it.
    dataDir = join(await mkdtemp(join(tmpdir(), 'ambrel-settings-')), 'data');
  });
  // Going up one level removes the temporary parent too, not just the data folder inside it.
  afterEach(() => rm(join(dataDir, '..'), { recursive: true, force: true }));

  it('has safe defaults and creates the data folder', async () => {
    const settings = loadSettings({}, { AMBREL_DATA_DIR: dataDir });
    // toMatchObject compares only the fields listed, so a setting missing here, such as workers,
    // can change its default without failing this test.
    expect(settings).toMatchObject({
      port: 8080,
      host: 'localhost',
      dataDir,
      databaseUrl: null,
      sqliteFile: join(dataDir, 'ambrel.sqlite'),
      publicUrl: 'http://localhost:8080',
      deliveryDomain: 'http://localhost:8080',
      smtpUrl: null,
      supportEmail: null,
      demoPassword: null,
      mediaDir: join(dataDir, 'media'),
      outboxDir: join(dataDir, 'outbox'),
      databasePoolSize: 10,
      databaseReaderPoolSize: 8,
      sqliteReaders: 2,
      drainTimeoutMs: 10_000,
      mediaLinkSeconds: 3600,
    });
    expect((await stat(dataDir)).isDirectory()).toBe(true);
  });

  it('generates the signing secret once, readable by its owner only, and reuses it', async () => {
    const first = loadSettings({}, { AMBREL_DATA_DIR: dataDir });
    const file = join(dataDir, 'signing-secret');
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(first.signingSecret).toBe((await readFile(file, 'utf8')).trim());
    expect(first.signingSecret.length).toBeGreaterThanOrEqual(32);
    // A second load from the same folder has to read the stored file; generating again would give
    // a different secret.
    expect(loadSettings({}, { AMBREL_DATA_DIR: dataDir }).signingSecret).toBe(first.signingSecret);
  });

  it('takes a given signing secret instead of generating one', () => {
    // Forty characters clear the minimum of 32 that the refusals below check with 'short'.
    const secret = 's'.repeat(40);
    expect(loadSettings({}, { AMBREL_DATA_DIR: dataDir, SIGNING_SECRET: secret }).signingSecret).toBe(secret);
  });

  // Some values are well formed but out of range: 70000 is above the highest port, 65535, and a
  // /40 prefix is longer than the 32 bits of an IPv4 address. A bucket on its own must be refused
  // with the other four S3 settings named, in this order.
  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['SIGNING_SECRET', 'short', /at least 32/],
    ['PUBLIC_URL', 'ftp://example.test', /PUBLIC_URL/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL/],
    ['WORKERS', '0', /WORKERS/],
    ['WORKERS', 'many', /WORKERS/],
    ['DRAIN_TIMEOUT_MS', '-1', /DRAIN_TIMEOUT_MS/],
    ['TRUST_PROXY', 'nginx', /TRUST_PROXY/],
    ['TRUST_PROXY', '10.0.0.0/40', /TRUST_PROXY/],
    ['MEDIA_ACCEL_REDIRECT', '/no-trailing-slash', /MEDIA_ACCEL_REDIRECT/],
    ['METRICS_PORT', 'nine', /METRICS_PORT/],
    // The default PORT: metrics never share the public port.
    ['METRICS_PORT', '8080', /METRICS_PORT must differ from PORT/],
    ['MEDIA_S3_BUCKET', 'media', /MEDIA_S3_ENDPOINT, MEDIA_S3_REGION, MEDIA_S3_ACCESS_KEY, MEDIA_S3_SECRET_KEY/],
  ])('refuses %s=%s with a message naming it', (name, value, message) => {
    expect(() => loadSettings({}, { AMBREL_DATA_DIR: dataDir, [name]: value })).toThrow(message);
  });

  it('runs one process by default and one per core with WORKERS=auto', () => {
    expect(loadSettings({}, { AMBREL_DATA_DIR: dataDir }).workers).toBe(1);
    expect(loadSettings({}, { AMBREL_DATA_DIR: dataDir, WORKERS: 'auto' }).workers).toBe(availableParallelism());
    expect(loadSettings({}, { AMBREL_DATA_DIR: dataDir, WORKERS: '3' }).workers).toBe(3);
  });

  it('derives the delivery host from the public address, without a trailing slash', () => {
    // DELIVERY_DOMAIN is not given, so both addresses come from PUBLIC_URL and both lose its
    // slash.
    const settings = loadSettings({}, { AMBREL_DATA_DIR: dataDir, PUBLIC_URL: 'https://media.example.test/' });
    expect(settings.publicUrl).toBe('https://media.example.test');
    expect(settings.deliveryDomain).toBe('https://media.example.test');
  });

  it('names the port actually bound when the system chose it, keeping configured origins', () => {
    const chosen = loadSettings({ port: 0 }, { AMBREL_DATA_DIR: dataDir });
    // The settings are updated in place: port 0 becomes 40123, and both derived addresses follow
    // it.
    applyListeningPort(chosen, 40123);
    expect(chosen).toMatchObject({
      port: 40123,
      publicUrl: 'http://localhost:40123',
      deliveryDomain: 'http://localhost:40123',
    });

    const configured = loadSettings(
      { port: 0 },
      { AMBREL_DATA_DIR: dataDir, DELIVERY_DOMAIN: 'https://cdn.example.test' },
    );
    // Only publicUrl takes the new port here; the configured delivery domain must survive the
    // update.
    applyListeningPort(configured, 40124);
    expect(configured).toMatchObject({
      publicUrl: 'http://localhost:40124',
      deliveryDomain: 'https://cdn.example.test',
    });
  });

  // These are accepted edge values. With the refusals below they fix the range of
  // MEDIA_LINK_SECONDS at 10 to 86400 inclusive, as 9 and 86401 fail. Zero is valid for both
  // reader settings but not for DATABASE_POOL_SIZE.
  it.each([
    ['DATABASE_POOL_SIZE', '25', { databasePoolSize: 25 }],
    ['DATABASE_READER_POOL_SIZE', '0', { databaseReaderPoolSize: 0 }],
    ['SQLITE_READERS', '0', { sqliteReaders: 0 }],
    ['MEDIA_LINK_SECONDS', '10', { mediaLinkSeconds: 10 }],
    ['MEDIA_LINK_SECONDS', '86400', { mediaLinkSeconds: 86_400 }],
  ])('takes %s=%s', (name, value, expected) => {
    expect(loadSettings({}, { AMBREL_DATA_DIR: dataDir, [name]: value })).toMatchObject(expected);
  });

  // '2.5' and '1h' guard against lenient parsing: parseInt would turn them into 2 and 1 and hide
  // the mistake.
  it.each([
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', 'many'],
    ['SQLITE_READERS', '-1'],
    ['SQLITE_READERS', '2.5'],
    ['MEDIA_LINK_SECONDS', '9'],
    ['MEDIA_LINK_SECONDS', '86401'],
    ['MEDIA_LINK_SECONDS', '1h'],
  ])('refuses %s=%s', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // variable at fault.
    expect(() => loadSettings({}, { AMBREL_DATA_DIR: dataDir, [name]: value })).toThrow(name);
  });
});
