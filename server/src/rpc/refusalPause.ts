// A connection that was just refused for misuse is read again only after a pause. A flood that
// sends as fast as it is answered then costs the server the frames it had already sent, once per
// pause and connection, instead of the whole event loop that everyone else needs; a client working
// as it should never meets these refusals, and its frames only wait, they are never lost.

import type { MessageCode, Reply } from '@ambrel/protocol';

/** Any call's reply (the dispatcher's own type, written here so that neither module needs the other). */
type AnyReply = Reply<Record<string, unknown>>;

/** How long a connection's further frames stay unread after a refusal for misuse. */
export const REFUSAL_PAUSE_MS = 1000;

/** Answers that only a caller past its limits or sending what no client sends ever gets. */
const MISUSE_CODES: ReadonlySet<MessageCode> = new Set(['rateLimited', 'payloadTooLarge', 'badRequest']);

/** The reading side of a WebSocket. */
export interface PausableSocket {
  readonly isPaused: boolean;
  pause(): void;
  resume(): void;
}

/** Refusals with another code that are misuse all the same (a call with a token that is no token). */
const markedReplies = new WeakSet<AnyReply>();

export function markedAsMisuse<R extends AnyReply>(reply: R): R {
  markedReplies.add(reply);
  return reply;
}

export function isMisuseRefusal(reply: AnyReply): boolean {
  return reply.success === false && (MISUSE_CODES.has(reply.messageCode) || markedReplies.has(reply));
}

/** Stops reading from `socket` for `pauseMs`; a socket paused already keeps its pause. */
export function pauseReading(socket: PausableSocket, pauseMs = REFUSAL_PAUSE_MS): void {
  if (socket.isPaused) return;
  socket.pause();
  setTimeout(() => socket.resume(), pauseMs).unref();
}
