// The WebSocket RPC endpoint, on the HTTP server's own port: the procedure "request" and the
// one-way "customEvent". Calls on one socket are answered as they finish, in any order; after a
// refusal for misuse the socket's further frames wait a moment before they are read. One client
// address keeps a bounded number of sockets open, and one socket sends a bounded number of
// one-way messages: those are counted as they arrive, before any work is queued for them, and a
// socket past its limit is read on only after a pause that grows while it keeps sending. For a
// stop the endpoint drains: it takes no new socket, and closes each open one, as soon as its calls
// are answered, with a code on which clients reconnect (to another process); the same close asks a
// few clients to move when this process holds more than its share.

import type { IncomingMessage, Server } from 'node:http';
import { CUSTOM_EVENT, MAX_PAYLOAD_BYTES, REQUEST_PROCEDURE } from '@ambrel/protocol';
import socketClusterServer from 'socketcluster-server';
import type { AGServerSocket } from 'socketcluster-server';
import { rememberedDigests } from '../accounts/tokens.js';
import { createConnectionLimits } from '../limits/connectionLimits.js';
import { LIMITS, MAX_POSITION_PAUSE_MS, MAX_SOCKETS_PER_ADDRESS } from '../limits/policies.js';
import { addressGroup } from '../net/clientAddress.js';
import { errorFields } from '../log.js';
import type { RouteTable } from '../routes/index.js';
import type { Services } from '../services.js';
import { unlinkConsumedNodes } from './consumedNodes.js';
import { createCustomEventReceiver } from './customEvent.js';
import { createDispatcher, type Connection } from './dispatch.js';
import { frameCodec } from './frameCodec.js';
import { isMisuseRefusal, pauseReading, REFUSAL_PAUSE_MS } from './refusalPause.js';
import { fail } from './route.js';

const SOCKET_PATH = '/socketcluster/';

/**
 * Frames up to this size are read and answered ("payloadTooLarge" above MAX_PAYLOAD_BYTES); a frame
 * beyond it is not even read: the WebSocket closes it with code 1009 and the client reconnects.
 */
export const MAX_FRAME_BYTES = 4 * MAX_PAYLOAD_BYTES;

/** The close code (of the application range) of a socket beyond its address's share. */
export const CLOSE_TOO_MANY_SOCKETS = 4429;

/**
 * The close code of a socket that its client should open again, soon and elsewhere: the service is
 * restarting (1012). The RPC client reconnects on it after a short random pause, or at once when
 * it has a call to make.
 */
export const RECONNECT_ELSEWHERE = 1012;

export interface SocketServer {
  /** Sockets open now. */
  openSockets: () => number;
  /** Closes up to `count` sockets with nothing in flight with RECONNECT_ELSEWHERE; gives how many. */
  askToReconnect(count: number): number;
  /** Takes no new socket and closes each open one once its calls are answered (and positions stored); resolves when none is open. */
  drain(): Promise<void>;
  /** Stops the endpoint; sockets still open are cut off. */
  close(): Promise<void>;
}

interface OpenSocket {
  /** Calls not yet answered and positions not yet stored. */
  inFlight: number;
}

/** A call of the procedure as the socket hands it over; the socket server's typings leave it untyped. */
interface ProcedureCall {
  data: unknown;
  end(data: unknown): void;
}

export function attachSocketServer(httpServer: Server, services: Services, routes: RouteTable): SocketServer {
  const { log } = services;
  unlinkConsumedNodes();
  const agServer = socketClusterServer.attach(httpServer, {
    path: SOCKET_PATH,
    maxPayload: MAX_FRAME_BYTES,
    // Measures each frame as it is decoded, so no call is serialised again to be measured.
    codecEngine: frameCodec,
    // The app uses no channels: nobody may publish to or listen on other sockets.
    allowClientPublish: false,
  });

  /** Sockets open per address group, in this process. */
  const openSockets = new Map<string, number>();
  const connections = new WeakMap<AGServerSocket, Connection>();
  const connectionOf = (socket: AGServerSocket): Connection => {
    let connection = connections.get(socket);
    if (!connection) {
      const remoteAddress = services.clientAddress(socket.request);
      connection = {
        id: socket.id,
        remoteAddress,
        addressGroup: addressGroup(remoteAddress),
        limits: createConnectionLimits(),
        tokenDigest: rememberedDigests(),
      };
      connections.set(socket, connection);
    }
    return connection;
  };

  agServer.setMiddleware(agServer.MIDDLEWARE_HANDSHAKE, (stream) => {
    // The socket server drops what this returns, so a failure is logged here instead of left unhandled.
    (async () => {
      for await (const action of stream) {
        // Refused before the WebSocket exists; a burst that slips past this is closed on connection.
        // The upgrade request is there at run time, though the type leaves it out.
        const request =
          action.type === action.HANDSHAKE_WS ? (action as { request?: IncomingMessage }).request : undefined;
        const group = request ? addressGroup(services.clientAddress(request)) : null;
        if (group !== null && (openSockets.get(group) ?? 0) >= MAX_SOCKETS_PER_ADDRESS) {
          action.block(new Error('Too many connections from this address'));
        } else action.allow();
      }
    })().catch((error: unknown) => log.error('handshakes are no longer screened', errorFields(error)));
  });

  /** Position messages dropped per connection in this process, for the length of its next pause. */
  const droppedPositions = new WeakMap<AGServerSocket, number>();

  /** Counts a one-way message as it arrives: false drops it, and the socket is read on only after a pause. */
  const admitPosition = (socket: AGServerSocket): boolean => {
    if (connectionOf(socket).limits.take(LIMITS.positionsPerConnection)) return true;
    const dropped = (droppedPositions.get(socket) ?? 0) + 1;
    droppedPositions.set(socket, dropped);
    pauseReading(socket.socket, Math.min(REFUSAL_PAUSE_MS * 2 ** Math.min(dropped - 1, 16), MAX_POSITION_PAUSE_MS));
    return false;
  };

  agServer.setMiddleware(agServer.MIDDLEWARE_INBOUND, (stream) => {
    // Each action is screened as the socket writes it to its inbound stream, rather than queued for
    // a loop that reads it a few promise turns later: a call reaches its handler sooner, and an
    // idle socket keeps no reading loop of its own. The socket only writes to this stream and
    // closes it; nothing else reads it.
    stream.write = (action) => {
      if (action.type === action.SUBSCRIBE) action.block(new Error('Channels are not offered'));
      else if (action.type === action.INVOKE && action.procedure !== REQUEST_PROCEDURE) {
        action.block(new Error(`Unknown procedure; the only one is "${REQUEST_PROCEDURE}"`));
      } else if (
        action.type === action.TRANSMIT &&
        (action.receiver !== CUSTOM_EVENT || !admitPosition(action.socket))
      ) {
        action.block(new Error('Message dropped'));
      } else action.allow();
    };
  });

  const dispatch = createDispatcher(services, routes);
  const receiveCustomEvent = createCustomEventReceiver(services);

  /** Counts the socket for its address; false (and the socket closed) when the address has its share open. */
  const admitSocket = (socket: AGServerSocket, group: string): boolean => {
    // Gone before it was served: its close has been heard already, and nothing is left to count.
    if (socket.state === socket.CLOSED) return false;
    const open = (openSockets.get(group) ?? 0) + 1;
    openSockets.set(group, open);
    void (async () => {
      await socket.listener('close').once();
      const left = (openSockets.get(group) ?? 1) - 1;
      if (left > 0) openSockets.set(group, left);
      else openSockets.delete(group);
    })();
    if (open <= MAX_SOCKETS_PER_ADDRESS) return true;
    void socket.disconnect(CLOSE_TOO_MANY_SOCKETS, 'Too many connections from this address');
    return false;
  };

  const open = new Map<AGServerSocket, OpenSocket>();
  let draining = false;
  let closing: Promise<void> | undefined;
  let allClosed: (() => void) | null = null;
  const askToMove = (socket: AGServerSocket) => void socket.disconnect(RECONNECT_ELSEWHERE, 'reconnect elsewhere');
  const forget = (socket: AGServerSocket) => {
    open.delete(socket);
    if (draining && open.size === 0) allClosed?.();
  };

  const serve = (socket: AGServerSocket) => {
    if (draining) {
      askToMove(socket);
      return;
    }
    const connection = connectionOf(socket);
    if (!admitSocket(socket, connection.addressGroup)) return;
    const state: OpenSocket = { inFlight: 0 };
    open.set(socket, state);
    void socket
      .listener('close')
      .once()
      .then(() => forget(socket));
    /** Counts one piece of work done; while draining, the last one closes the socket (true). */
    const finished = () => {
      state.inFlight -= 1;
      if (!draining || state.inFlight > 0) return false;
      askToMove(socket);
      return true;
    };
    const answer = (request: ProcedureCall, reply: unknown) => {
      try {
        request.end(reply);
      } catch (error) {
        log.debug('reply could not be sent', { connectionID: connection.id, ...errorFields(error) });
      }
    };
    void (async () => {
      const calls: AsyncIterable<ProcedureCall> = socket.procedure(REQUEST_PROCEDURE);
      for await (const request of calls) {
        // One connection cannot queue unbounded work: calls beyond the cap are answered at once.
        if (!connection.limits.startCall()) {
          answer(request, fail('rateLimited'));
          services.metrics.callRefused(routes, request.data, 'rateLimited');
          pauseReading(socket.socket);
          continue;
        }
        state.inFlight += 1;
        void dispatch(request.data, connection).then((reply) => {
          connection.limits.endCall();
          answer(request, reply);
          if (!finished() && isMisuseRefusal(reply)) pauseReading(socket.socket);
        });
      }
    })();
    void (async () => {
      // One at a time, so that a later position never lands before an earlier one.
      for await (const message of socket.receiver(CUSTOM_EVENT)) {
        state.inFlight += 1;
        await receiveCustomEvent(message);
        finished();
      }
    })();
  };

  void (async () => {
    for await (const { socket } of agServer.listener('connection')) serve(socket);
  })();
  void (async () => {
    for await (const { error } of agServer.listener('error')) log.error('socket server error', errorFields(error));
  })();
  void (async () => {
    // Warnings are what clients did wrong: oversized frames, broken packets, closed sockets. Only the
    // kind is logged: a parse error's message quotes the frame, which may hold a password.
    for await (const { warning } of agServer.listener('warning'))
      log.debug('socket warning', { warning: warning.name });
  })();

  return {
    openSockets: () => open.size,
    askToReconnect(count) {
      let asked = 0;
      for (const [socket, state] of open) {
        if (asked >= count) break;
        if (state.inFlight > 0) continue;
        askToMove(socket);
        asked += 1;
      }
      return asked;
    },
    drain() {
      draining = true;
      const closed = new Promise<void>((resolve) => (allClosed = resolve));
      for (const [socket, state] of open) if (state.inFlight === 0) askToMove(socket);
      if (open.size === 0) allClosed?.();
      return closed;
    },
    // Once: a drain that ran out of time has closed the endpoint already when the server closes it.
    close() {
      closing ??= (async () => {
        await agServer.close();
        agServer.closeAllListeners();
      })();
      return closing;
    },
  };
}
