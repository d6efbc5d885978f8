// The two addresses a load balancer polls: "/healthz" answers 200 for as long as the process
// answers at all; "/readyz" answers 200 while the process should be sent work (it listens only once
// its migrations ran, its database answers a probe in time, and it is not draining for a stop),
// 503 otherwise. Cheap enough to poll every second from several balancers: the probe's result is
// kept for a moment, and only one probe runs at a time. The lines of these requests stay at debug
// like every request's.

import type { FastifyInstance } from 'fastify';

export interface Readiness {
  /** The process stops taking work: from now on "/readyz" answers 503. */
  startDraining(): void;
  readonly draining: boolean;
  /** Whether the database answered the probe (the last one, when it is fresh). */
  databaseAnswers(): Promise<boolean>;
}

export interface ProbeTiming {
  /** A probe not answered within this long counts as failed. */
  timeoutMs: number;
  /** How long one probe's result is served to the requests after it. */
  freshMs: number;
}

export const PROBE_TIMING: ProbeTiming = { timeoutMs: 1000, freshMs: 500 };

export function createReadiness(probe: () => Promise<unknown>, timing: ProbeTiming = PROBE_TIMING): Readiness {
  let draining = false;
  let last: { answered: boolean; at: number } | null = null;
  /** The probe under way until it settles, past its time-out too: never two at once. */
  let underWay: Promise<boolean> | null = null;

  const answeredInTime = async (probing: Promise<boolean>): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timing.timeoutMs)));
    const answered = await Promise.race([probing, timedOut]);
    clearTimeout(timer);
    return answered;
  };

  return {
    startDraining() {
      draining = true;
    },
    get draining() {
      return draining;
    },
    databaseAnswers() {
      if (last && Date.now() - last.at < timing.freshMs) return Promise.resolve(last.answered);
      underWay ??= probe()
        .then(
          () => true,
          () => false,
        )
        .then((answered) => {
          last = { answered, at: Date.now() };
          underWay = null;
          return answered;
        });
      return answeredInTime(underWay);
    },
  };
}

const NO_STORE = 'no-store';

export function registerHealthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', NO_STORE).type('text/plain; charset=utf-8').send('ok\n'),
  );
  app.get('/readyz', async (_request, reply) => {
    const database = readiness.draining ? null : await readiness.databaseAnswers();
    const ready = !readiness.draining && database === true;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', NO_STORE)
      .send({
        ready,
        draining: readiness.draining,
        database: database === null ? 'not probed' : database ? 'answers' : 'does not answer',
      });
  });
}
