// The HTTP side under misuse: slow requests cut off while the WebSocket lives on, no query string
// in any log line, the security headers on the server's pages, and database files only the
// server's user can read.

import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { startTestServer, type TestServer } from './support/testServer.js';

/**
 * Given to the server as its limit and used for the bounds below, so they move together: at 1000,
 * a slow request must be closed between 900 and 4000 ms after it began.
 */
const REQUEST_TIMEOUT_MS = 1000;

/** Opens a raw connection, sends `head`, then trickles a byte every 200 ms; resolves when the server closes it. */
function trickle(port: number, head: string): { closedAfterMs: Promise<number>; socket: Socket } {
  // A bare socket is needed because `fetch` would not leave a request unfinished.
  const socket = connect(port, '127.0.0.1');
  const started = Date.now();
  // The timer may write just as the server drops the connection. Without a listener the resulting
  // 'error' event would be thrown; 'close' still follows it, so the promise resolves.
  socket.on('error', () => undefined);
  // Reading and discarding keeps the stream flowing. With an unread answer in the buffer the
  // socket would not reach its end, and 'close' might never come.
  socket.on('data', () => undefined);
  socket.write(head);
  // The steady bytes mean the connection is never idle, so only a limit on the whole request can
  // end it. At five bytes a second the announced body of 1000 would take 200 seconds.
  const timer = setInterval(() => socket.write('a'), 200);
  const closedAfterMs = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    }),
  );
  return { closedAfterMs, socket };
}

describe('HTTP hardening', () => {
  let server: TestServer;
  let appDist: string;
  const logLines: string[] = [];

  // One server and one list of log lines serve the whole block, so `logLines` also holds what the
  // other tests caused.
  beforeAll(async () => {
    appDist = await mkdtemp(join(tmpdir(), 'ambrel-app-'));
    await writeFile(join(appDist, 'index.html'), '<!doctype html><title>app</title>');
    const logStream = { write: (line: string) => logLines.push(line) };
    server = await startTestServer({ appDist, requestTimeoutMs: REQUEST_TIMEOUT_MS, logLevel: 'debug', logStream });
  });
  afterAll(async () => {
    // The server stops before its page folder is removed; `?.` covers a start that failed and left
    // `server` unset.
    await server?.close();
    await rm(appDist, { recursive: true, force: true });
  });

  it.each([
    [
      'a body that never ends',
      'POST /reset-password HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    ],
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('cuts off %s soon after the request time-out', async (_case, head) => {
    const { closedAfterMs } = trickle(server.port, head);
    const closedAfter = await closedAfterMs;
    // The 100 ms below the limit allow for timer inaccuracy. The wide margin above is there
    // because Node looks for expired requests at intervals, not at the exact moment.
    expect(closedAfter).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
    expect(closedAfter).toBeLessThan(REQUEST_TIMEOUT_MS + 3000);
  });

  it('keeps a WebSocket open well past the request time-out', async () => {
    const client = await server.connect();
    // Waits 2500 ms, two and a half times the limit. The call afterwards proves that the server
    // still answers, which the client's own view of its state could not.
    await new Promise((resolve) => setTimeout(resolve, REQUEST_TIMEOUT_MS + 1500));
    expect(client.socket.state).toBe('open');
    await expect(client.call('cdn/deliveryDomain', {})).resolves.toMatchObject({ success: true });
  });

  it('writes no query string into any log line, the lines of unknown addresses included', async () => {
    const secret = 'SECRET0123456789';
    await fetch(new URL(`/reset-password?token=${secret}`, server.url), { method: 'OPTIONS' });
    await fetch(new URL(`/reset-password?token=${secret}`, server.url));
    await fetch(new URL(`/titles/1/clip.mp4?expires=1&signature=${secret}`, server.url));
    await fetch(new URL(`/nowhere/at/all?signature=${secret}`, server.url));
    // These two checks come first so that the last one can't pass merely because nothing was
    // logged. The closing quote right after the path shows that the address is kept and its query
    // cut off.
    expect(logLines.some((line) => line.includes('/reset-password'))).toBe(true);
    expect(logLines.some((line) => line.includes('"url":"/nowhere/at/all"'))).toBe(true);
    // Comparing the filtered lines with an empty list makes a failure print the offending lines.
    expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
  });

  it('sends the security headers with the app page', async () => {
    const response = await fetch(new URL('/', server.url));
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // A missing header becomes an empty text, so the checks below fail as ordinary mismatches.
    const policy = response.headers.get('content-security-policy') ?? '';
    const { deliveryDomain, publicUrl } = server.services.settings;
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain('frame-src https:');
    // Turns http into ws and https into wss, since the scheme's "s" stays in place. `[^;]*` keeps
    // the match inside one directive, as semicolons separate them.
    expect(policy).toMatch(new RegExp(`connect-src [^;]*${publicUrl.replace(/^http/, 'ws')}`));
    expect(policy).toMatch(new RegExp(`media-src [^;]*${deliveryDomain}`));
    expect(policy).toMatch(new RegExp(`img-src [^;]*${deliveryDomain}`));
  });

  it.each([
    ['opened', 'GET', ''],
    [
      'sent with two passwords that differ',
      'POST',
      'token=unknown&password=one+long+password&confirmation=another+password',
    ],
  ])('keeps the reset page on its own strict policy when %s', async (_case, method, body) => {
    // The body and its content type are added only when there is a body, because `fetch` throws on
    // a GET that carries one.
    const response = await fetch(new URL('/reset-password?token=unknown', server.url), {
      method,
      ...(body && { body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Only its inline styles and a form to itself: no script, image, socket or frame of any origin.
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    );
  });

  it.each([
    ['a request line that is no request', 'GARBAGE\r\n\r\n', 400],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n', 400],
    [
      'both a length and chunks',
      'POST / HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    ['an address that cannot be decoded', 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('answers %s with nosniff', async (_case, request, status) => {
    // Collects everything until the connection closes, so each request must be one after which the
    // server hangs up. The undecodable address sits in otherwise valid HTTP and therefore asks for
    // it with "Connection: close".
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
      socket.write(request);
    });
    const [head] = answer.split('\r\n\r\n');
    // The reason phrase comes from Node's own table: for 400 the whole line must be "HTTP/1.1 400
    // Bad Request".
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(head).toMatch(/^x-content-type-options: nosniff$/im);
  });

  it.runIf(!process.env.TEST_DATABASE_URL)('keeps the database files readable by the server user alone', async () => {
    const files = (await readdir(server.dataDir)).filter((file) => file.startsWith('ambrel.sqlite'));
    // The two named files must exist. Others with the same prefix may, and the loop checks them as
    // well.
    expect(files).toEqual(expect.arrayContaining(['ambrel.sqlite', 'ambrel.sqlite-wal']));
    // The mask drops the file type bits: a mode of 0o100600 becomes "600". Comparing octal text
    // keeps a failure readable.
    for (const file of files) expect(((await stat(join(server.dataDir, file))).mode & 0o777).toString(8)).toBe('600');
  });

  it('creates a new data folder readable by the server user alone', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'ambrel-data-'));
    try {
      // `mkdtemp` already makes its own folder private, so the check needs a folder that
      // `loadSettings` has to create itself, here two levels below.
      const settings = loadSettings({ dataDir: join(parent, 'nested', 'data'), signingSecret: 'x'.repeat(32) }, {});
      expect(((await stat(settings.dataDir)).mode & 0o777).toString(8)).toBe('700');
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
