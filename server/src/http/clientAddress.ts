// The one place that tells which client address a request came from: every per-address limit and
// log line reads it from here, so a proxy in front of the server changes only this function.

import type { IncomingMessage } from 'node:http';

export function clientAddressOf(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? '';
}
