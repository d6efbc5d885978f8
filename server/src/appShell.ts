// Serves the built desktop app at "/". Without a build the root says how to make one, instead of
// a bare 404.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Logger } from './log.js';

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
    setHeaders(response, path) {
      // The entry page and the service worker must be fresh so that a new build reaches users.
      if (path.endsWith('.html') || path.endsWith('sw.js')) response.setHeader('cache-control', 'no-cache');
    },
  });
}
