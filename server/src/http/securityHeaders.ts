// Headers that keep the server's HTML pages (the app and the password-reset page) from running
// anything but their own code: a Content-Security-Policy that allows exactly what the app loads
// (its own scripts and styles, the WebSocket, the delivery host's media and pictures, frames of
// https pages only), no framing by other sites, and no content-type guessing on any response.

import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/** The WebSocket origin that matches an http(s) origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl' | 'deliveryDomain'>): string {
  const delivery = settings.deliveryDomain;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Quasar and the reset page set style attributes and small style blocks.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${delivery}`,
    `media-src 'self' blob: ${delivery}`,
    "font-src 'self' data:",
    // blob: for the PDF reader, which reads a downloaded document from its object URL with fetch.
    `connect-src 'self' blob: ${socketOrigin(settings.publicUrl)} ${delivery}`,
    // The PDF reader's worker and the offline app's service worker.
    "worker-src 'self' blob:",
    // Frames in titles' descriptions: the app itself shows only those of the origins its build allows.
    'frame-src https:',
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function isHtml(contentType: unknown): boolean {
  return typeof contentType === 'string' && contentType.startsWith('text/html');
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // Files sent by the static server carry their type on the raw response.
    if (isHtml(reply.getHeader('content-type') ?? reply.raw.getHeader('content-type'))) {
      // Read at each use: with port 0 the origins are settled only once the server listens.
      reply.header('content-security-policy', contentSecurityPolicy(settings));
    }
    return payload;
  });
}
