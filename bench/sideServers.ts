// Server processes started beside the benchmark's own server, on its database, media folder and
// signing secret, so that they answer the same catalogue and accept its signed links.

import type { Settings } from '../server/src/settings.js';
import { spawnServer, type ServerProcess } from '../server/test/support/serverProcess.js';

/** The benchmark server's data folder and settings, which the processes beside it share. */
export interface SharedServerData {
  dataDir: string;
  settings: Settings;
}

export interface SideServer {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** `extra`: further settings of this process, e.g. WORKERS; `entry`: the sources, or the bundle `npm start` runs. */
export async function startSideServer(
  { dataDir, settings }: SharedServerData,
  extra: Record<string, string>,
  entry: 'source' | 'dist' = 'source',
): Promise<SideServer> {
  const server: ServerProcess = await spawnServer(
    {
      AMBREL_DATA_DIR: dataDir,
      MEDIA_DIR: settings.mediaDir,
      DATABASE_URL: settings.databaseUrl ?? '',
      SIGNING_SECRET: settings.signingSecret,
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      // Smaller pools than a server's own: with the benchmark's server, one process and four beside
      // it stay within a stock PostgreSQL's connections, which a server checks before it starts.
      DATABASE_POOL_SIZE: '6',
      DATABASE_READER_POOL_SIZE: '4',
      ...extra,
    },
    { entry },
  );
  return {
    url: server.url,
    port: server.port,
    pid: server.pid,
    async stop() {
      server.child.kill('SIGTERM');
      await server.exited;
    },
  };
}
