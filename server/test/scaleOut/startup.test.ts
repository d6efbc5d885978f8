// Several server processes starting together on one empty database: one migrates and builds the
// demo library, the others wait for it and find it built; all of them sign with one secret.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../src/main.js';
import { createPostgresDatabase, testDialects } from '../support/testServer.js';

/**
 * Two races are run here. Four startServer calls inside this one test process share a data folder
 * and, per dialect, a database, and their services are then compared. Six child Node processes
 * race only for the signing-secret file, and what they print is compared with the file on disk.
 * Each test works in a new temporary folder, so no start finds a library or secret left by another
 * test.
 */
const serverFolder = join(import.meta.dirname, '..', '..');
const STARTS = 4;

describe.each(testDialects())('servers starting together on an empty %s database', (dialect) => {
  const cleanUps: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Undoing in reverse order closes the servers before their database is dropped and their
    // folder removed; splice(0) also empties the list for the next test.
    for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
  });

  it('build the demo library exactly once and share it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-startup-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    let databaseUrl: string | null = null;
    if (dialect === 'postgres') {
      const database = await createPostgresDatabase(process.env.TEST_DATABASE_URL!);
      cleanUps.push(() => database.drop());
      databaseUrl = database.url;
    }
    // Port 0 has the system pick a free port for each start, so four servers can listen on one
    // host at once.
    const start = () =>
      startServer(
        {
          port: 0,
          host: 'localhost',
          dataDir,
          databaseUrl,
          logLevel: 'silent',
          demoPassword: null,
          signingSecret: undefined,
        },
        { demoLibrary: true },
      );
    const servers: RunningServer[] = await Promise.all(Array.from({ length: STARTS }, start));
    cleanUps.push(async () => {
      await Promise.all(servers.map((server) => server.close()));
    });

    const library = JSON.parse(await readFile(join(serverFolder, 'demo-media', 'library.json'), 'utf8')) as {
      titles: unknown[];
    };
    // One server's count is enough, as all four use the same database; titles built twice would
    // exceed the number in library.json.
    expect(await servers[0].services.catalogue.titles.count()).toBe(library.titles.length);
    // The generated password goes to the one start that made the account, and to nobody else.
    expect(servers.filter((server) => server.demo?.password !== undefined)).toHaveLength(1);
    expect(new Set(servers.map((server) => server.services.settings.signingSecret)).size).toBe(1);
  }, 120_000);
});

describe('the signing secret', () => {
  it('is one and the same for processes that create it at the same moment', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ambrel-secret-'));
    try {
      // loadSettings returns its result synchronously, so calls within one process could not
      // overlap; separate processes can. The relative import resolves against the cwd set below.
      const script = `import { loadSettings } from './src/settings.ts'; console.log(loadSettings({}, { AMBREL_DATA_DIR: ${JSON.stringify(dataDir)} }).signingSecret);`;
      const runs = Array.from({ length: 6 }, () =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: serverFolder,
        }),
      );
      const secrets = (await Promise.all(runs)).map(({ stdout }) => stdout.trim());
      expect(secrets[0]).toBe((await readFile(join(dataDir, 'signing-secret'), 'utf8')).trim());
      expect(new Set(secrets).size).toBe(1);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
