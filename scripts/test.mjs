// `npm test`: every suite, one after another — lint (ESLint, then Prettier's check), type checks,
// server integration (SQLite, and PostgreSQL too when TEST_DATABASE_URL is set), client unit and
// Node tests, then browser tests in Chromium against the built app. Runs them all and fails if any
// failed.

import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const { TEST_DATABASE_URL, ...envWithoutDatabase } = process.env;

const suites = [
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'type checks', command: ['npm', 'run', 'typecheck'] },
  { name: 'server on SQLite', command: ['npm', 'test', '-w', 'server'], env: envWithoutDatabase },
  ...(TEST_DATABASE_URL
    ? [{ name: 'server on PostgreSQL', command: ['npm', 'test', '-w', 'server'], env: process.env }]
    : []),
  { name: 'client unit and channel', command: ['npm', 'test', '-w', 'app'], env: envWithoutDatabase },
  { name: 'app build', command: ['npm', 'run', 'build', '-w', 'app'] },
  { name: 'browser', command: ['npm', 'run', 'test:browser', '-w', 'app'], env: envWithoutDatabase },
];

const results = [];
for (const suite of suites) {
  console.log(`\n=== ${suite.name} ===`);
  const run = spawnSync(suite.command[0], suite.command.slice(1), {
    cwd: root,
    stdio: 'inherit',
    env: suite.env ?? process.env,
  });
  results.push({ name: suite.name, ok: run.status === 0 });
}

console.log('\n=== summary ===');
for (const result of results) console.log(`${result.ok ? 'ok  ' : 'FAIL'}  ${result.name}`);
const failed = results.filter((result) => !result.ok).length;
console.log(`suites: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
