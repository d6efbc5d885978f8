// The addresses a load balancer polls: "/healthz" while the process answers, "/readyz" while it
// should get work (its database answers in time, it is not draining). A poll every second from
// several balancers must not become database load: one probe at a time, its answer kept a moment.

import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReadiness, registerHealthRoutes } from '../src/http/health.js';
import { startTestServer, type TestServer } from './support/testServer.js';

describe('the health addresses of a real server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it.each([
    ['/healthz', 200, 'ok\n'],
    ['/readyz', 200, JSON.stringify({ ready: true, draining: false, database: 'answers' })],
  ])('%s answers %i', async (path, status, body) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toBe(body);
  });
});

describe('readiness', () => {
  const timing = { timeoutMs: 60, freshMs: 120 };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** A probe the test answers: each call waits for `settle`. */
  function controlledProbe() {
    const pending: Array<(answered: boolean) => void> = [];
    const probe = () =>
      new Promise<void>((resolve, reject) =>
        pending.push((answered) => (answered ? resolve() : reject(new Error('down')))),
      );
    return { probe, pending, settle: (answered: boolean) => pending.splice(0).forEach((settle) => settle(answered)) };
  }

  it('runs one probe for many polls, keeps its answer a moment, and then probes again', async () => {
    const { probe, pending, settle } = controlledProbe();
    const readiness = createReadiness(probe, timing);
    const polls = Array.from({ length: 10 }, () => readiness.databaseAnswers());
    expect(pending).toHaveLength(1);
    settle(true);
    expect(await Promise.all(polls)).toEqual(polls.map(() => true));
    expect(await readiness.databaseAnswers()).toBe(true);
    expect(pending).toHaveLength(0);

    await sleep(timing.freshMs + 10);
    const next = readiness.databaseAnswers();
    expect(pending).toHaveLength(1);
    settle(false);
    expect(await next).toBe(false);
  });

  it('counts a probe not answered in time as failed, and starts no second one while it hangs', async () => {
    const { probe, pending, settle } = controlledProbe();
    const readiness = createReadiness(probe, timing);
    expect(await readiness.databaseAnswers()).toBe(false);
    expect(await readiness.databaseAnswers()).toBe(false);
    expect(pending).toHaveLength(1);
    settle(true);
    await sleep(0);
    // The late answer counts for the polls that follow it.
    expect(await readiness.databaseAnswers()).toBe(true);
  });

  it('answers 503 while draining, without probing', async () => {
    const { probe, pending } = controlledProbe();
    const readiness = createReadiness(probe, timing);
    const app = Fastify();
    registerHealthRoutes(app, readiness);
    readiness.startDraining();
    const response = await app.inject({ url: '/readyz' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ ready: false, draining: true, database: 'not probed' });
    expect(pending).toHaveLength(0);
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await app.close();
  });
});
