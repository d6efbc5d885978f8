// `npm run admin -- <command>`: the operator's command line (users, access grants, titles, demo).

import { spawn } from 'node:child_process';
import { buildIfStale } from './build-if-stale.mjs';

buildIfStale(['server']);
const admin = spawn(process.execPath, ['server/dist/admin.js', ...process.argv.slice(2)], {
  cwd: new URL('..', import.meta.url).pathname,
  stdio: 'inherit',
});
admin.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
