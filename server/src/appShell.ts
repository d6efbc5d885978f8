// Serves the built desktop app at "/": the build's pre-compressed copies to clients that take them,
// content-named files cached for good, the rest revalidated, and the app's own not-found page for
// addresses that name nothing. Without a build the root says how to make one, instead of a bare 404.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { NOT_FOUND_PAGE_META } from '@ambrel/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from './log.js';

/** Files whose name changes with their content: the build's assets folder and the worker's runtime. */
const CONTENT_NAMED = /^(assets\/|workbox-[0-9a-f]{8}\.js$)/;
const CACHED_FOR_GOOD = 'public, max-age=31536000, immutable';
/** The page, the service worker, the icons and the manifest keep their names across builds. */
const REVALIDATED = 'no-cache';

/** The build's own name of a served file, whether its compressed copy or the file itself was sent. */
function builtName(appDist: string, servedPath: string): string {
  return relative(appDist, servedPath)
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
}

export async function registerAppShell(app: FastifyInstance, appDist: string, log: Logger): Promise<void> {
  if (!existsSync(join(appDist, 'index.html'))) {
    log.warn('the desktop app is not built, so "/" serves no app', { appDist });
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The desktop app has not been built yet: run "npm run build -w app", then start the server again.\n'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    // Other parts of the server serve files too: this one keeps reply.sendFile to itself.
    decorateReply: false,
    preCompressed: true,
    // Set per file below; the default would give every file max-age=0.
    cacheControl: false,
    setHeaders(response, path) {
      response.setHeader('cache-control', CONTENT_NAMED.test(builtName(appDist, path)) ? CACHED_FOR_GOOD : REVALIDATED);
      // Caches between here and the user must keep the compressed and plain copies apart.
      response.setHeader('vary', 'accept-encoding');
    },
  });
  app.setNotFoundHandler((request, reply) => sendNotFound(appDist, request, reply));
}

/**
 * A missing content-named file (an old page asking for an asset of an earlier build) gets a plain
 * 404; any other unknown address gets the app's page, which shows its not-found route.
 */
async function sendNotFound(appDist: string, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const path = request.url.split('?')[0].replace(/^\/+/, '');
  if ((request.method !== 'GET' && request.method !== 'HEAD') || CONTENT_NAMED.test(path)) {
    return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', REVALIDATED).send('Not found\n');
  }
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .header('cache-control', REVALIDATED)
    .send(notFoundPage(await readFile(join(appDist, 'index.html'), 'utf8')));
}

/**
 * The app's page with its relative addresses made absolute from the root, where its files are,
 * however deep the unknown address was; the mark names that root for the app's move into the hash.
 */
function notFoundPage(indexHtml: string): string {
  return indexHtml
    .replace(/(\s(?:src|href))="\.\//g, '$1="/')
    .replace(/<head>/i, `<head><meta name="${NOT_FOUND_PAGE_META}" content="/">`);
}
