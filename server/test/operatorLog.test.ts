// The operator's log of a real server: at info it holds start-up, sign-ins and errors, not a line
// per HTTP request (nor one per poll of the health addresses); at debug the requests show, without
// their query (links carry secrets there).

import { afterEach, describe, expect, it } from 'vitest';
import type { LogLevel } from '../src/settings.js';
import { signedInUser } from './catalogue/fixtures.js';
import { startTestServer, type TestServer } from './support/testServer.js';

interface LogLine {
  level: number;
  msg: string;
  [field: string]: unknown;
}

const INFO = 30;
const DEBUG = 20;

describe('operator log', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  async function serverLogging(logLevel: LogLevel): Promise<{ server: TestServer; lines: LogLine[] }> {
    const lines: LogLine[] = [];
    server = await startTestServer({
      logLevel,
      logStream: { write: (line) => lines.push(JSON.parse(line) as LogLine) },
    });
    return { server, lines };
  }

  /** A few requests of each kind a user's visit makes: pages, pictures, a sign-in over the socket. */
  async function visit(server: TestServer): Promise<string> {
    for (const path of [
      '/',
      '/static/covers/1.jpg?version=2',
      '/nowhere?token=not-for-the-log',
      '/healthz',
      '/readyz',
    ]) {
      await (await fetch(`${server.url}${path}`)).arrayBuffer();
    }
    const client = await server.connect();
    return (await signedInUser(server, client)).userID;
  }

  it('keeps start-up and sign-ins at info, and no line per request', async () => {
    const { server, lines } = await serverLogging('info');
    const userID = await visit(server);

    expect(lines.some((line) => line.level === INFO && /listening/i.test(line.msg))).toBe(true);
    expect(lines).toContainEqual(expect.objectContaining({ level: INFO, msg: 'signed in', userID }));
    expect(lines.filter((line) => 'req' in line || 'res' in line || /request|not found/i.test(line.msg))).toEqual([]);
  });

  it('shows each request at debug, without its query', async () => {
    const { server, lines } = await serverLogging('debug');
    await visit(server);

    const requests = lines.filter((line) => line.msg === 'incoming request');
    expect(requests.every((line) => line.level === DEBUG)).toBe(true);
    const urls = requests.map((line) => (line.req as { url: string }).url);
    expect(urls).toEqual(expect.arrayContaining(['/', '/nowhere']));
    expect(JSON.stringify(lines)).not.toContain('not-for-the-log');
  });
});
