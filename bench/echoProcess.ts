// The socket echo in a process of its own, for rows that measure a whole process (its memory):
// prints its address once it listens, and stops on SIGTERM.

import { startEchoServer } from './baselines.js';

const echo = await startEchoServer();
console.log(`echo running at ${echo.url}`);
process.once('SIGTERM', () => void echo.close().finally(() => process.exit(0)));
