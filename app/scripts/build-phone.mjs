// The phone build: the same app, built with the backend's host, then copied into the native
// projects that exist. A phone has no page origin to fall back on, so the host is required.

import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

if (!process.env.VITE_PRODUCTION_API) {
  console.error('The phone build needs the backend host: set VITE_PRODUCTION_API (for example api.example.com).');
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, AMBREL_BUILD_TARGET: 'phone' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['vite', 'build']);
const platforms = ['android', 'ios'].filter((platform) => existsSync(new URL(`../${platform}`, import.meta.url)));
if (platforms.length === 0) {
  console.log(
    'Built app/dist. Add a native project with `npx cap add android` or `npx cap add ios` (needs its SDK), then run this again.',
  );
} else {
  run('npx', ['cap', 'sync']);
}
