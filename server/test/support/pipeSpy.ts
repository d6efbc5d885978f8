// Test support: a named pipe that tells whether anything opened it. A separate process waits to
// open the pipe for writing; that open completes only once some process opens the pipe for
// reading, as the server would if it opened the file at all (even only to check and close it).

import { spawn, execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { waitFor } from './testServer.js';

/** How long an open, once made, may take to be reported by the waiting writer. */
const REPORT_WAIT_MS = 300;

export interface PipeSpy {
  path: string;
  /** Whether the pipe has been opened so far (waits briefly for a report under way). */
  wasOpened(): Promise<boolean>;
  /** Opens the pipe itself to prove the spy sees an open, then ends the writer. */
  close(): Promise<void>;
}

export async function pipeSpy(path: string): Promise<PipeSpy> {
  execFileSync('mkfifo', [path]);
  const writer = spawn('sh', ['-c', 'exec 3>"$1" && echo opened', 'sh', path], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let opened = false;
  writer.stdout.on('data', () => (opened = true));
  const reported = () =>
    waitFor(async () => opened, REPORT_WAIT_MS).then(
      () => true,
      () => false,
    );
  return {
    path,
    wasOpened: reported,
    async close() {
      const reader = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        if (!opened && !(await reported())) throw new Error(`the spy on ${path} did not see an open`);
      } finally {
        await reader.close();
        writer.kill('SIGKILL');
      }
    },
  };
}
