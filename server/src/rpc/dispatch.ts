// One call of the procedure "request", from the raw envelope to the reply: size and envelope
// checks, route resolution, the caller from the tokens, the route's access rule and payload
// schema, then the handler. Every failure becomes a reply with a message code; nothing throws.

import { MAX_PAYLOAD_BYTES, type FailureReply, type MessageCode, type Reply } from '@ambrel/protocol';
import { errorFields } from '../log.js';
import type { RouteTable } from '../routes/index.js';
import type { Services } from '../services.js';
import { envelopeSchema } from './envelope.js';
import { fail, type Caller } from './route.js';

/** The socket a call came in on. */
export interface Connection {
  id: string;
  remoteAddress: string;
}

export type AnyReply = Reply<Record<string, unknown>>;

export type Dispatcher = (envelope: unknown, connection: Connection) => Promise<AnyReply>;

/** Byte length of a value's JSON text, or Infinity when it has none. */
export function jsonByteLength(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? '');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export function createDispatcher(services: Services, routes: RouteTable): Dispatcher {
  const { log } = services;

  const refuse = (messageCode: MessageCode, fields: Record<string, unknown>): FailureReply => {
    log.debug('request refused', { messageCode, ...fields });
    return fail(messageCode);
  };

  return async function dispatch(raw, connection) {
    if (jsonByteLength(raw) > MAX_PAYLOAD_BYTES) return refuse('payloadTooLarge', { connectionID: connection.id });

    const envelope = envelopeSchema.safeParse(raw);
    if (!envelope.success) return refuse('badRequest', { connectionID: connection.id, reason: 'malformed envelope' });
    const { route: wireRoute, body } = envelope.data;

    const definition = routes.resolve(wireRoute);
    if (!definition) return refuse('badRequest', { route: wireRoute, reason: 'unknown route' });

    try {
      const userID = await services.accounts.resolveCaller(body);
      if (definition.access === 'signedIn' && !userID) return refuse('notSignedIn', { route: wireRoute });

      const payload = definition.schema.safeParse(body.payload);
      if (!payload.success) {
        return refuse('badRequest', {
          route: wireRoute,
          reason: 'payload',
          issues: payload.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`),
        });
      }

      const caller: Caller = {
        userID,
        sessionID: body.sessionInfo.sessionID,
        connectionID: connection.id,
        remoteAddress: connection.remoteAddress,
      };
      const reply: unknown = await definition.handler({ caller, body, services }, payload.data);
      if (!reply || typeof reply !== 'object' || typeof (reply as { success?: unknown }).success !== 'boolean') {
        log.error('route handler gave no reply', { route: wireRoute });
        return fail('serverError');
      }
      return reply as AnyReply;
    } catch (error) {
      log.error('route handler failed', { route: wireRoute, ...errorFields(error) });
      return fail('serverError');
    }
  };
}
