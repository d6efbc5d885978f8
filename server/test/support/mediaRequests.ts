// Test support: watches the signed media requests that reach one test server, from Node's own HTTP
// diagnostics channels, so the server's code is untouched. It counts the transfers in flight and
// can hold chosen responses (nothing of them is sent) until the test lets them go, which makes a
// download stay "in the middle" for as long as a test needs, or cut the connection of the next
// chosen response after some bytes, as a network that drops does.

import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';

const MEDIA_PREFIX = '/media/';

interface RequestStart {
  request: IncomingMessage;
  response: ServerResponse;
}

export interface MediaRequest {
  /** The path without its query: /media/<contentID>/<fileName>. */
  path: string;
  fileName: string;
  held: boolean;
  /** The request's Range header, if it had one. */
  range?: string;
  /** The response's status, once it has begun. */
  status?: number;
  /** Body bytes written so far. */
  bytesSent: number;
}

export interface MediaRequestWatch {
  /** Every media request so far, oldest first. */
  readonly requests: readonly MediaRequest[];
  /** Media responses begun and not yet closed. */
  readonly inFlight: number;
  /** The most media responses that were in flight at one moment. */
  readonly mostInFlight: number;
  /** Responses held back right now. */
  readonly held: readonly MediaRequest[];
  /** From now on, holds each new response whose file name `which` accepts. */
  hold(which: (fileName: string) => boolean): void;
  /** Lets the responses held right now go; new ones are still held while a hold is set. */
  releaseHeld(): void;
  /** Ends the hold and lets every held response go. */
  releaseAll(): void;
  /** Drops the connection of the next response whose file name `which` accepts, once `afterBytes` of its body are out. */
  cutOff(which: (fileName: string) => boolean, afterBytes: number): void;
  stop(): void;
}

export function watchMediaRequests(port: number): MediaRequestWatch {
  const requests: MediaRequest[] = [];
  const waiting = new Map<MediaRequest, () => void>();
  let holding: ((fileName: string) => boolean) | null = null;
  let cutting: { which: (fileName: string) => boolean; afterBytes: number } | null = null;
  let inFlight = 0;
  let mostInFlight = 0;

  /** Keeps every write of the response back until `open` runs, then replays them in order. */
  function holdResponse(entry: MediaRequest, response: ServerResponse): void {
    const write = response.write.bind(response);
    const end = response.end.bind(response);
    const calls: Array<() => void> = [];
    response.write = ((...args: Parameters<typeof write>) => {
      calls.push(() => write(...args));
      return true;
    }) as typeof response.write;
    response.end = ((...args: Parameters<typeof end>) => {
      calls.push(() => end(...args));
      return response;
    }) as typeof response.end;
    entry.held = true;
    waiting.set(entry, () => {
      entry.held = false;
      response.write = write;
      response.end = end;
      for (const call of calls) call();
    });
  }

  const onStart = (message: unknown) => {
    const { request, response } = message as RequestStart;
    if (request.socket.localPort !== port) return;
    const path = (request.url ?? '').split('?')[0];
    if (!path.startsWith(MEDIA_PREFIX)) return;
    const fileName = decodeURIComponent(path.split('/').at(-1) ?? '');
    const entry: MediaRequest = { path, fileName, held: false, range: request.headers.range, bytesSent: 0 };
    requests.push(entry);
    countBytes(entry, response);
    if (cutting?.which(fileName)) {
      cutAfter(entry, response, cutting.afterBytes);
      cutting = null;
    }
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    response.once('close', () => {
      inFlight -= 1;
      waiting.delete(entry);
    });
    if (holding?.(fileName)) holdResponse(entry, response);
  };

  /** Keeps the entry's status and count of body bytes as the response goes out. */
  function countBytes(entry: MediaRequest, response: ServerResponse): void {
    const write = response.write.bind(response);
    const end = response.end.bind(response);
    const count = (chunk: unknown) => {
      entry.status = response.statusCode;
      if (typeof chunk === 'string' || chunk instanceof Uint8Array) entry.bytesSent += Buffer.byteLength(chunk);
    };
    response.write = ((chunk: unknown, ...rest: unknown[]) => {
      count(chunk);
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof response.write;
    response.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (typeof chunk !== 'function') count(chunk);
      else entry.status = response.statusCode;
      return (end as (...args: unknown[]) => ServerResponse)(chunk, ...rest);
    }) as typeof response.end;
  }

  /** Writes at most `afterBytes` of the body, then drops the connection. */
  function cutAfter(entry: MediaRequest, response: ServerResponse, afterBytes: number): void {
    const write = response.write.bind(response);
    let cut = false;
    const drop = () => {
      if (cut) return;
      cut = true;
      // Once what went out has reached the client.
      setTimeout(() => response.socket?.destroy(), 200);
    };
    response.write = ((chunk: unknown, ...rest: unknown[]) => {
      if (cut) return true;
      const room = afterBytes - entry.bytesSent;
      if (typeof chunk !== 'string' && !(chunk instanceof Uint8Array))
        return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (bytes.byteLength < room) return write(bytes);
      write(bytes.subarray(0, Math.max(room, 0)));
      drop();
      return true;
    }) as typeof response.write;
    const end = response.end.bind(response);
    response.end = ((...args: unknown[]) => {
      if (!cut) {
        const [chunk] = args;
        if (typeof chunk === 'string' || chunk instanceof Uint8Array) response.write(chunk);
        drop();
      }
      void end;
      return response;
    }) as typeof response.end;
  }

  function releaseHeld(): void {
    const opens = [...waiting.values()];
    waiting.clear();
    for (const open of opens) open();
  }

  subscribe('http.server.request.start', onStart);
  return {
    requests,
    get inFlight() {
      return inFlight;
    },
    get mostInFlight() {
      return mostInFlight;
    },
    get held() {
      return [...waiting.keys()];
    },
    hold(which) {
      holding = which;
    },
    releaseHeld,
    releaseAll() {
      holding = null;
      releaseHeld();
    },
    cutOff(which, afterBytes) {
      cutting = { which, afterBytes };
    },
    stop() {
      unsubscribe('http.server.request.start', onStart);
      holding = null;
      cutting = null;
      releaseHeld();
    },
  };
}
