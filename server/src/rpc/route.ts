// The shape of a route handler: a plain async function registered with its payload schema and the
// kind of caller it serves. The RPC layer validates, resolves the caller, calls it and answers.

import type { z } from 'zod';
import type { EnvelopeBody, MessageCode, Reply, RouteName, RoutePayload, RouteReplyFields } from '@ambrel/protocol';
import type { RateLimit } from '../limits/rateLimiter.js';
import type { Services } from '../services.js';

/** Who is calling, resolved from the envelope's tokens. */
export interface Caller {
  /** The signed-in user, or null for a caller without a valid token. */
  userID: string | null;
  /** The per-launch session identifier the client sent. */
  sessionID: string;
  /** Identifies the connection, for throttling per connection. */
  connectionID: string;
  remoteAddress: string;
}

export interface RouteContext {
  caller: Caller;
  body: EnvelopeBody;
  services: Services;
}

/** "public": anyone; "signedIn": only a caller with a valid token, else "notSignedIn". */
export type RouteAccess = 'public' | 'signedIn';

/** Uses of a route refused with "rateLimited" before its handler runs. */
export interface RouteLimits {
  perConnection?: RateLimit;
  /** Counted per client address, an IPv6 address by its /64. */
  perAddress?: RateLimit;
  /** Counted for all callers together. */
  overall?: RateLimit;
  /**
   * The route stores what callers without a sign-in send, within their shared budget: while that
   * is known spent, such a caller is refused before anything is counted, since every count is a
   * write and the call could store nothing anyway.
   */
  anonymousWrites?: boolean;
}

export interface RouteDefinition<R extends RouteName = RouteName> {
  route: R;
  limits?: RouteLimits;
  /** Whether the client calls it without the namespace prefix (only "remember/it", "userAuth/checkEmail"). */
  isPublic: boolean;
  access: RouteAccess;
  schema: z.ZodType<RoutePayload<R>>;
  handler: (ctx: RouteContext, payload: RoutePayload<R>) => Promise<Reply<RouteReplyFields<R>>>;
}

/** Helper so a module's list of routes keeps each route's own payload type. */
export function defineRoute<R extends RouteName>(definition: RouteDefinition<R>): RouteDefinition<R> {
  return definition;
}

export function fail(messageCode: MessageCode): { success: false; messageCode: MessageCode } {
  return { success: false, messageCode };
}
