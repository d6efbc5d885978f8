// `npm start`: builds what is missing, then runs the server, which serves the desktop app, the
// WebSocket endpoint and the delivery host on one port. `npm run start:home` (--demo-home) serves
// instead a desktop build with the demo environment's home page switched on. SIGINT and SIGTERM
// go on to the server, which drains its calls; this process ends with the server's exit code.

import { spawn } from 'node:child_process';
import { buildIfStale, HOME_APP_DIST } from './build-if-stale.mjs';

const demoHome = process.argv.includes('--demo-home');
buildIfStale(demoHome ? ['server', 'app-home'] : ['server', 'app']);
const server = spawn(process.execPath, ['server/dist/main.js'], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: 'inherit',
  env: demoHome ? { ...process.env, APP_DIST: HOME_APP_DIST } : process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// A shell between npm and this process may end on a signal without passing it on (npm's script
// shell runs the command with exec for that reason): a parent gone is a stop too, so that the
// server is never left running on its own.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM');
}, 500).unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
