// The WebSocket RPC endpoint, on the HTTP server's own port: the procedure "request" and the
// one-way "customEvent". Calls on one socket are answered as they finish, in any order; after a
// refusal for misuse the socket's further frames wait a moment before they are read.

import type { Server } from 'node:http';
import { CUSTOM_EVENT, MAX_PAYLOAD_BYTES, REQUEST_PROCEDURE } from '@ambrel/protocol';
import socketClusterServer from 'socketcluster-server';
import type { AGServerSocket } from 'socketcluster-server';
import { createConnectionLimits } from '../limits/connectionLimits.js';
import { errorFields } from '../log.js';
import type { RouteTable } from '../routes/index.js';
import type { Services } from '../services.js';
import { unlinkConsumedNodes } from './consumedNodes.js';
import { createCustomEventReceiver } from './customEvent.js';
import { createDispatcher, type Connection } from './dispatch.js';
import { frameCodec } from './frameCodec.js';
import { isMisuseRefusal, pauseReading } from './refusalPause.js';
import { fail } from './route.js';

const SOCKET_PATH = '/socketcluster/';

/**
 * Frames up to this size are read and answered ("payloadTooLarge" above MAX_PAYLOAD_BYTES); a frame
 * beyond it is not even read: the WebSocket closes it with code 1009 and the client reconnects.
 */
export const MAX_FRAME_BYTES = 4 * MAX_PAYLOAD_BYTES;

export interface SocketServer {
  close(): Promise<void>;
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

  agServer.setMiddleware(agServer.MIDDLEWARE_INBOUND, (stream) => {
    // The socket server drops what this returns, so a failure is logged here instead of left unhandled.
    (async () => {
      for await (const action of stream) {
        if (action.type === action.SUBSCRIBE) action.block(new Error('Channels are not offered'));
        else if (action.type === action.INVOKE && action.procedure !== REQUEST_PROCEDURE) {
          action.block(new Error(`Unknown procedure; the only one is "${REQUEST_PROCEDURE}"`));
        } else action.allow();
      }
    })().catch((error: unknown) => log.error('inbound actions are no longer screened', errorFields(error)));
  });

  const dispatch = createDispatcher(services, routes);
  const receiveCustomEvent = createCustomEventReceiver(services);

  const serve = (socket: AGServerSocket) => {
    const connection: Connection = { id: socket.id, remoteAddress: services.clientAddress(socket.request), limits: createConnectionLimits() };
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
          pauseReading(socket.socket);
          continue;
        }
        void dispatch(request.data, connection).then((reply) => {
          connection.limits.endCall();
          answer(request, reply);
          if (isMisuseRefusal(reply)) pauseReading(socket.socket);
        });
      }
    })();
    void (async () => {
      // One at a time, so that a later position never lands before an earlier one.
      for await (const message of socket.receiver(CUSTOM_EVENT)) await receiveCustomEvent(message);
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
    for await (const { warning } of agServer.listener('warning')) log.debug('socket warning', { warning: warning.name });
  })();

  return {
    async close() {
      await agServer.close();
      agServer.closeAllListeners();
    },
  };
}
