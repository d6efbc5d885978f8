// One call of the procedure "request", from the raw envelope to the reply: size and envelope
// checks, route resolution, the caller from the tokens, the route's access rule and payload
// schema, then the handler. Every failure becomes a reply with a message code; nothing throws.

import type { FailureReply, MessageCode, Reply } from '@ambrel/protocol';
import type { ConnectionLimits } from '../limits/connectionLimits.js';
import { collapseRepeats } from '../logRepeats.js';
import type { RouteTable } from '../routes/index.js';
import type { Services } from '../services.js';
import { MAX_BODY_NESTING, nestedDeeperThan, parseEnvelope } from './envelope.js';
import { OVERSIZED_DATA } from './frameCodec.js';
import { markedAsMisuse } from './refusalPause.js';
import { fail, type Caller } from './route.js';

/** The socket a call came in on. */
export interface Connection {
  id: string;
  remoteAddress: string;
  /** What per-address limits count it by (see addressGroup). */
  addressGroup: string;
  limits: ConnectionLimits;
  /** Digests of the tokens its calls present (see rememberedDigests). */
  tokenDigest: (token: string) => string;
}

/** Limits of all callers together are counted under this key. */
const EVERYONE = '*';

export type AnyReply = Reply<Record<string, unknown>>;

export type Dispatcher = (envelope: unknown, connection: Connection) => Promise<AnyReply>;

export function createDispatcher(services: Services, routes: RouteTable): Dispatcher {
  return services.metrics.countCalls(uncountedDispatcher(services, routes), routes);
}

function uncountedDispatcher(services: Services, routes: RouteTable): Dispatcher {
  const { log } = services;
  // In an outage every call fails alike: one line per kind of failure, not a stack per call.
  const logFailure = collapseRepeats(log);

  const refuse = (messageCode: MessageCode, fields: Record<string, unknown>): FailureReply => {
    log.debug('request refused', { messageCode, ...fields });
    return fail(messageCode);
  };

  return async function dispatch(raw, connection) {
    if (raw === OVERSIZED_DATA) return refuse('payloadTooLarge', { connectionID: connection.id });

    // Before the schema, which walks what it checks by recursion.
    if (nestedDeeperThan(raw, MAX_BODY_NESTING + 1))
      return refuse('badRequest', { connectionID: connection.id, reason: 'nested too deeply' });
    const envelope = parseEnvelope(raw);
    if (!envelope) return refuse('badRequest', { connectionID: connection.id, reason: 'malformed envelope' });
    const { route: wireRoute, body } = envelope;

    const definition = routes.resolve(wireRoute);
    if (!definition) return refuse('badRequest', { route: wireRoute, reason: 'unknown route' });

    const { perConnection, perAddress, overall, anonymousWrites } = definition.limits ?? {};
    if (perConnection && !connection.limits.take(perConnection)) {
      return refuse('rateLimited', { route: wireRoute, connectionID: connection.id });
    }
    if (anonymousWrites && !body.authToken && services.activity.anonymousBudgetSpent()) {
      return refuse('rateLimited', { route: wireRoute, reason: 'budget of anonymous writes' });
    }

    try {
      if (perAddress && !(await services.limits.take(perAddress, connection.addressGroup)).allowed) {
        return refuse('rateLimited', { route: wireRoute, remoteAddress: connection.remoteAddress });
      }
      if (overall && !(await services.limits.take(overall, EVERYONE)).allowed) {
        return refuse('rateLimited', { route: wireRoute, reason: 'limit of all callers' });
      }
      const userID = await services.accounts.resolveCaller(body, connection.tokenDigest);
      if (definition.access === 'signedIn' && !userID) {
        // No token is a client signed out; a token that is not valid is mostly a guess, and the
        // connection waits as after any misuse (a device whose sign-in ended waits once).
        const refusal = refuse('notSignedIn', { route: wireRoute });
        return body.authToken || body.sessionToken ? markedAsMisuse(refusal) : refusal;
      }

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
      logFailure('route handler failed', error, { route: wireRoute });
      return fail('serverError');
    }
  };
}
