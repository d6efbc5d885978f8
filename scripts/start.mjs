// `npm start`: builds what is missing, then runs the server, which serves the desktop app, the
// WebSocket endpoint and the delivery host on one port. `npm run start:home` (--demo-home) serves
// instead a desktop build with the demo environment's home page switched on.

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
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
