// The request channel: the one WebSocket connection to the backend and the two calls over it.
// Every call travels in the envelope, waits for its acknowledgement within the time-out and gives
// the reply or the empty result; it never throws towards the caller. Offline, or while the backend
// cannot be reached, nothing is sent and event-log calls and sign-outs are kept on the device for
// later. The channel tells whoever watches whether the backend can be reached.

import { create, type AGClientSocket } from 'socketcluster-client';
import {
  NAME_SPACE,
  REQUEST_PROCEDURE,
  type CallResult,
  type EmptyResult,
  type PUBLIC_ROUTES,
  type RouteName,
  type RoutePayload,
  type RouteReplyFields,
} from '@ambrel/protocol';
import { buildEnvelope, type SessionSource } from 'src/api/envelope';
import { createCallTrace } from 'src/api/callTrace';
import { logger as appLogger, type Logger, type TraceSink } from 'src/utils/logger';

/** A call kept on the device while offline: the route as the caller gave it, and its payload. */
export interface SavedCall {
  route: string;
  body: unknown;
}

/** Keeps an offline event-log call on the device, to be sent when the network is back. */
export type OfflineCallSaver = (call: SavedCall) => Promise<void>;

/** Told the sign-in token of a call that the backend refused as not signed in. */
export type SignInRefusedHandler = (authToken: string) => void;

/** Told whether the backend can be reached, each time that changes. */
export type ReachabilityListener = (reachable: boolean) => void;

export type PublicRouteName = (typeof PUBLIC_ROUTES)[number];

/** The calls that are kept while offline, to be sent when the network is back: event logs and sign-outs. */
export const OFFLINE_SAVED_ROUTES: readonly RouteName[] = ['remember/it', 'user/signOut'];

export interface RequestChannelOptions {
  hostname: string;
  port: number;
  secure: boolean;
  /** How long a call waits for its acknowledgement, in milliseconds. */
  ackTimeout: number;
  /** The endpoint's path on the host; the RPC client's default when absent. */
  path?: string;
  logger?: Logger;
  /** Where long replies are written raw. */
  plainConsole?: TraceSink;
}

export type ApiCall = <R extends RouteName>(
  route: R,
  payload?: RoutePayload<R>,
  publicApi?: boolean,
) => Promise<CallResult<RouteReplyFields<R>>>;

export type PublicApiCall = <R extends PublicRouteName>(
  route: R,
  payload?: RoutePayload<R>,
) => Promise<CallResult<RouteReplyFields<R>>>;

export interface RequestChannel {
  /** The connection itself, also used directly for one-way events. */
  readonly socket: AGClientSocket;
  readonly nameSpace: typeof NAME_SPACE;
  api: ApiCall;
  apiPublic: PublicApiCall;
  /** Gives the channel the session store it reads for every call. */
  attachSessionStore(store: SessionSource): void;
  /** Gives the channel the device's offline event log, where it keeps event-log calls made offline. */
  attachOfflineLog(save: OfflineCallSaver): void;
  /**
   * Gives the channel what to do when the backend answers "notSignedIn" to a call that carried a
   * sign-in token: the token has been revoked or has expired, so the user's sign-in has ended.
   */
  attachSignInRefusedHandler(handler: SignInRefusedHandler): void;
  /**
   * Ends every call still waiting for its acknowledgement with the empty result, as if it had been
   * made offline: the device has just lost its network, so none of them can be answered, and an
   * event-log call among them is kept for later instead of being lost with the time-out.
   */
  settleCallsInFlight(): void;
  /**
   * Tells `listener` whether the backend can be reached: at once when that is known already, then
   * on every change. It can when a connection opens; it cannot when an attempt to connect fails
   * (the first one, or one after a drop: a drop followed by a quick reconnection is no outage).
   */
  watchReachability(listener: ReachabilityListener): void;
  /** Tries to connect at once rather than at the next paced attempt, when no connection is open. */
  connectNow(): void;
}

/**
 * The pace of reconnection after a drop or a failed attempt: the first retry within seconds, so a
 * short outage ends soon after the backend is back, then further apart (1.5 times each attempt,
 * at most 30 s), with a random part so that clients cut off together do not return together.
 */
const RECONNECT_PACE = { initialDelay: 2000, randomness: 3000, multiplier: 1.5, maxDelay: 30000 } as const;

type CallOutcome = { reply: unknown } | { error: unknown } | { wentOffline: true };

const EMPTY_RESULT = (): EmptyResult => ({});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Creates the connection, which starts to connect at once, and the calls over it. */
export function createRequestChannel(options: RequestChannelOptions): RequestChannel {
  const logger = options.logger ?? appLogger;
  const trace = createCallTrace({
    host: options.hostname,
    logger,
    plainConsole: options.plainConsole ?? console,
  });

  trace.connecting(options.port);
  const socket = create({
    hostname: options.hostname,
    port: options.port,
    secure: options.secure,
    ackTimeout: options.ackTimeout,
    autoReconnectOptions: { ...RECONNECT_PACE },
    ...(options.path === undefined ? {} : { path: options.path }),
  });

  let session: SessionSource | null = null;
  let saveOfflineCall: OfflineCallSaver | null = null;
  let onSignInRefused: SignInRefusedHandler | null = null;
  /** Calls waiting for their acknowledgement, each with the way to end it early. */
  const callsInFlight = new Set<() => void>();

  /** Unknown until the first attempt to connect ends. */
  let reachable: boolean | undefined;
  const reachabilityListeners = new Set<ReachabilityListener>();
  function setReachable(value: boolean): void {
    if (reachable === value) return;
    reachable = value;
    for (const listener of reachabilityListeners) listener(value);
  }
  void (async () => {
    for await (const _event of socket.listener('connect')) setReachable(true);
  })();
  void (async () => {
    for await (const _event of socket.listener('connectAbort')) setReachable(false);
  })();

  /** Hands the call to the saver without waiting; a failing saver is traced, never passed on. */
  function saveForLater(call: SavedCall): void {
    const save = saveOfflineCall;
    if (save === null) {
      // Start-up attaches the offline log before anything can call; reaching this is a start-up fault.
      logger.rb(`the request channel has no offline log yet; the offline call ${call.route} is lost`);
      return;
    }
    new Promise<void>((resolve) => resolve(save(call))).catch((error: unknown) => {
      logger.rb(`could not keep the offline call ${call.route}`);
      logger.r(error);
    });
  }

  const api: ApiCall = async (route, payload, publicApi = false) => {
    if (session === null) {
      // Start-up attaches the store before anything can call; reaching this is a start-up fault.
      trace.failure(route, new Error('the request channel has no session store yet'));
      return EMPTY_RESULT();
    }
    // Out of reach, a call could only wait for its time-out; it is treated as made offline.
    if (!session.connected || reachable === false) {
      if (OFFLINE_SAVED_ROUTES.includes(route)) saveForLater({ route, body: payload });
      return EMPTY_RESULT();
    }
    const envelope = buildEnvelope(route, payload, publicApi, session);
    let settle: () => void = () => {};
    const wentOffline = new Promise<CallOutcome>((resolve) => {
      settle = () => resolve({ wentOffline: true });
    });
    callsInFlight.add(settle);
    const outcome = await Promise.race<CallOutcome>([
      socket.invoke(REQUEST_PROCEDURE, envelope).then(
        (reply: unknown) => ({ reply }),
        (error: unknown) => ({ error }),
      ),
      wentOffline,
    ]);
    callsInFlight.delete(settle);

    if ('wentOffline' in outcome) {
      if (OFFLINE_SAVED_ROUTES.includes(route)) saveForLater({ route, body: payload });
      trace.failure(route, new Error('the device went offline before the reply came'));
      return EMPTY_RESULT();
    }
    if ('error' in outcome) {
      trace.failure(route, outcome.error);
      return EMPTY_RESULT();
    }
    const { reply } = outcome;
    trace.exchange(route, envelope.body.payload, reply);
    // A reply that is not a record carries nothing a caller could read.
    if (!isRecord(reply)) return EMPTY_RESULT();
    // Told before the caller sees the reply, so the caller already finds the user signed out.
    if (reply.success !== true && reply.messageCode === 'notSignedIn' && envelope.body.authToken !== '') {
      onSignInRefused?.(envelope.body.authToken);
    }
    return reply as CallResult<RouteReplyFields<typeof route>>;
  };

  const apiPublic: PublicApiCall = (route, payload) => api(route, payload, true);

  return {
    socket,
    nameSpace: NAME_SPACE,
    api,
    apiPublic,
    attachSessionStore(store) {
      session = store;
    },
    attachOfflineLog(save) {
      saveOfflineCall = save;
    },
    attachSignInRefusedHandler(handler) {
      onSignInRefused = handler;
    },
    settleCallsInFlight() {
      for (const settle of [...callsInFlight]) settle();
    },
    watchReachability(listener) {
      reachabilityListeners.add(listener);
      if (reachable !== undefined) listener(reachable);
    },
    connectNow() {
      // While a connection is open or opening there is nothing to hurry.
      if (socket.state === socket.CLOSED) socket.connect();
    },
  };
}
