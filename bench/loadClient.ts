// One load process of the benchmark: opens its sockets, reports when all are connected, and on the
// word "start" has every socket send the same envelope again and again, each as soon as the last
// answered, through the warm-up and then in the counted phases it sends in; in the others its
// sockets wait. It reports how long each call answered within a phase's counted part took, phase by
// phase. A wrong answer ends the run: a load of errors would measure nothing. Each socket connects
// from a loopback address of its own, as sockets of as many users would come from as many
// addresses: the server keeps only a few sockets open per address.

import { create } from 'socketcluster-client';
import { loopbackAddress, type LoadJob, type LoadProcessResult } from './load.js';

function answeredAsExpected(job: LoadJob, answer: unknown): boolean {
  if (job.expect === 'echo')
    return (answer as { route?: unknown } | null)?.route === (job.envelope as { route: unknown }).route;
  return (answer as { success?: unknown } | null)?.success === true;
}

async function connectAll(job: LoadJob) {
  const { port } = new URL(job.url);
  return Promise.all(
    Array.from({ length: job.sockets }, async (_unused, index) => {
      const socket = create({
        // From a chosen loopback address the server must be reached over IPv4 loopback too.
        hostname: '127.0.0.1',
        wsOptions: { localAddress: loopbackAddress(job.network, index) },
        port: Number(port),
        path: '/socketcluster/',
        secure: false,
        autoReconnect: false,
        ackTimeout: 60_000,
      });
      await Promise.race([
        socket.listener('connect').once(),
        socket
          .listener('connectAbort')
          .once()
          .then(({ code }) => {
            throw new Error(`could not connect to ${job.url}: ${code}`);
          }),
      ]);
      return socket;
    }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(job: LoadJob): Promise<LoadProcessResult> {
  const sockets = await connectAll(job);
  process.send!({ ready: true });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));

  const phases = job.sendsInPhase.length;
  const latenciesByPhase: number[][] = job.sendsInPhase.map(() => []);
  const countFrom = performance.now() + job.warmUpMs;
  const until = countFrom + phases * job.phaseMs;
  /** The counted phase at `time`: negative in the warm-up, in which every load sends. */
  const phaseAt = (time: number) => Math.floor((time - countFrom) / job.phaseMs);
  const sendsAt = (time: number) => phaseAt(time) < 0 || job.sendsInPhase[phaseAt(time)];
  const nextSendingStart = (time: number) => {
    for (let phase = phaseAt(time) + 1; phase < phases; phase++)
      if (job.sendsInPhase[phase]) return countFrom + phase * job.phaseMs;
    return until;
  };

  await Promise.all(
    sockets.map(async (socket) => {
      for (let sent = performance.now(); sent < until; sent = performance.now()) {
        if (!sendsAt(sent)) {
          await sleep(nextSendingStart(sent) - sent);
          continue;
        }
        const answer: unknown = await socket.invoke(job.procedure, job.envelope);
        if (!answeredAsExpected(job, answer))
          throw new Error(`unexpected answer: ${JSON.stringify(answer).slice(0, 300)}`);
        const answered = performance.now();
        const phase = phaseAt(answered);
        const intoPhase = answered - (countFrom + phase * job.phaseMs);
        if (phase >= 0 && phase < phases && job.sendsInPhase[phase] && intoPhase >= job.settleMs)
          latenciesByPhase[phase].push(answered - sent);
      }
    }),
  );
  for (const socket of sockets) socket.disconnect();
  return { latenciesByPhase };
}

const job = JSON.parse(process.argv[2]) as LoadJob;
run(job).then(
  (result) => process.send!({ result }, () => process.exit(0)),
  (error: unknown) => process.send!({ error: String(error) }, () => process.exit(1)),
);
