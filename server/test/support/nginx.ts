// Test support: nginx started by the test itself, with the repository's deploy/nginx.conf adapted
// to this run (loopback port, upstream servers, app and media folders), its own pid file, logs and
// temporary folders under a folder of its own. Stopped by its own pid.

import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const DEPLOY_CONFIG = join(import.meta.dirname, '..', '..', '..', 'deploy', 'nginx.conf');
const NGINX_CANDIDATES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx'];

/** The nginx binary on PATH or in the usual places; null when there is none. */
export function findNginx(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return onPath;
  return NGINX_CANDIDATES.find((candidate) => existsSync(candidate)) ?? null;
}

/** A loopback port free at this moment; nginx cannot be asked for an ephemeral one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export interface NginxSite {
  port: number;
  /** host:port of each server process. */
  upstreams: string[];
  appDist: string;
  mediaDir: string;
}

function replaceOnce(text: string, find: string, replacement: string): string {
  if (!text.includes(find)) throw new Error(`deploy/nginx.conf no longer holds "${find}": adapt the test's rendering`);
  return text.replace(find, replacement);
}

/** deploy/nginx.conf with this run's values in the lines an operator adapts; nginx writes only in `folder`. */
export async function renderDeployConfig(site: NginxSite, folder: string): Promise<string> {
  let config = await readFile(DEPLOY_CONFIG, 'utf8');
  config = replaceOnce(
    config,
    'server 127.0.0.1:8080 max_fails=1 fail_timeout=5s;',
    site.upstreams.map((upstream) => `server ${upstream} max_fails=1 fail_timeout=5s;`).join('\n    '),
  );
  config = replaceOnce(config, 'listen 80;', `listen 127.0.0.1:${site.port};`);
  config = replaceOnce(config, 'root /srv/ambrel/app/dist;', `root ${site.appDist};`);
  config = replaceOnce(config, 'alias /srv/ambrel/media/;', `alias ${site.mediaDir.replace(/\/$/, '')}/;`);
  config = replaceOnce(
    config,
    'proxy_cache_path /var/lib/nginx/ambrel-checks ',
    `proxy_cache_path ${join(folder, 'checks')} `,
  );
  return config;
}

/**
 * What an installed copy of deploy/nginx.conf was adapted to (the system's nginx, set up as the
 * README tells an operator): the servers it proxies to, the app folder and the media folder.
 */
export async function installedSite(file: string): Promise<Omit<NginxSite, 'port'>> {
  const config = await readFile(file, 'utf8');
  const upstreamBlock = /^\s*upstream\s+ambrel_servers\s*\{([^}]*)\}/m.exec(config)?.[1] ?? '';
  const upstreams = [...upstreamBlock.matchAll(/^\s*server\s+([^\s;]+)/gm)].map((match) => match[1]);
  const appDist = /^\s*root\s+([^;\s]+);/m.exec(config)?.[1];
  const mediaDir = /^\s*alias\s+([^;\s]+);/m.exec(config)?.[1];
  if (upstreams.length === 0 || !appDist || !mediaDir)
    throw new Error(`${file} names no upstream servers, app root or media alias`);
  return { upstreams, appDist, mediaDir: mediaDir.replace(/\/$/, '') };
}

/** A main configuration around the site: everything nginx writes stays in `folder`. */
function mainConfig(folder: string, siteFile: string): string {
  const mimeTypes = ['/etc/nginx/mime.types', '/usr/local/nginx/conf/mime.types'].find((file) => existsSync(file));
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 2;
pid ${folder}/nginx.pid;
error_log ${folder}/error.log warn;
events { worker_connections 1024; }
http {
  ${mimeTypes ? `include ${mimeTypes};` : ''}
  default_type application/octet-stream;
  access_log off;
  client_body_temp_path ${folder}/client_body;
  proxy_temp_path ${folder}/proxy;
  fastcgi_temp_path ${folder}/fastcgi;
  uwsgi_temp_path ${folder}/uwsgi;
  scgi_temp_path ${folder}/scgi;
  include ${siteFile};
}
`;
}

export interface RunningNginx {
  url: string;
  close(): Promise<void>;
}

function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startNginx(binary: string, site: NginxSite, siteConfig?: string): Promise<RunningNginx> {
  const folder = await mkdtemp(join(tmpdir(), 'ambrel-nginx-'));
  const siteFile = join(folder, 'site.conf');
  await writeFile(siteFile, siteConfig ?? (await renderDeployConfig(site, folder)));
  await writeFile(join(folder, 'nginx.conf'), mainConfig(folder, siteFile));
  const child = spawn(binary, ['-p', folder, '-c', join(folder, 'nginx.conf'), '-e', join(folder, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));

  const deadline = Date.now() + 20_000;
  while (!(await acceptsConnections(site.port))) {
    if (!running || Date.now() > deadline) {
      child.kill('SIGKILL');
      const log = await readFile(join(folder, 'error.log'), 'utf8').catch(() => '');
      await rm(folder, { recursive: true, force: true });
      throw new Error(`nginx did not start:\n${stderr}\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${site.port}`,
    async close() {
      if (running) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}
