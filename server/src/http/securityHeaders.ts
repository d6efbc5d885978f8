// Headers that keep the server's HTML pages (the app and the password-reset page) from running
// anything but their own code: a Content-Security-Policy that allows exactly what the app loads
// (its own scripts and styles, the WebSocket, the delivery host's media and pictures, frames of
// https pages only), no framing by other sites, and no content-type guessing on any response, the
// answers to requests that never reach a route (a malformed request or address) included. A page
// that sets a policy of its own, stricter than the app's (the password-reset page), keeps it.

import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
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
  // On the raw response before any routing: a request whose address cannot be decoded is answered
  // without a route, and without the hooks below.
  app.server.prependListener('request', (_request, response) =>
    response.setHeader('x-content-type-options', 'nosniff'),
  );
  app.addHook('onSend', async (_request, reply, payload) => {
    // Files sent by the static server carry their type on the raw response.
    if (
      !reply.hasHeader('content-security-policy') &&
      isHtml(reply.getHeader('content-type') ?? reply.raw.getHeader('content-type'))
    ) {
      // Read at each use: with port 0 the origins are settled only once the server listens.
      reply.header('content-security-policy', contentSecurityPolicy(settings));
    }
    return payload;
  });
}

const CLIENT_ERRORS: Record<string, [status: number, message: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Client Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Exceeded maximum allowed HTTP header size'],
};

/**
 * Answers a request that could not be parsed at all, as the framework would, with the
 * no-guessing header too; a connection the client reset needs no answer.
 */
export function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Client Error'];
  const body = JSON.stringify({ error: STATUS_CODES[status], message, statusCode: status });
  this.log.trace({ err: error }, 'client error');
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json\r\n` +
        `X-Content-Type-Options: nosniff\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
