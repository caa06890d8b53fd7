/**
 * The listeners' WebSocket at /v1/listen, on the same server as the rest. This route decides who may
 * open a socket (a cap on all of them, and on those of one address not signed in yet); the listener
 * engine (server/live.ts) takes each socket once it is open, and keeps its own limits on the
 * listeners. The server registers the WebSocket plugin in this route's scope (http.ts).
 */
import type { FastifyPluginAsync } from 'fastify';
import { originOf } from '../auth';
import { LISTEN_PATH, type Live } from '../live';
import { sendJson } from '../routeUtil';

export interface LiveRouteOptions {
  live: Live;
  maxSockets: number;
  maxSignedOutPerAddress: number;
}

export const liveRoutes: FastifyPluginAsync<LiveRouteOptions> = async (app, { live, maxSockets, maxSignedOutPerAddress }) => {
  app.get(
    LISTEN_PATH,
    {
      websocket: true,
      // Refused before the upgrade, with an answer the client can read. Both caps count the engine's
      // own sockets, under the address its listener limits count too.
      preValidation: async (req, res) => {
        if (live.clientCount() >= maxSockets) {
          sendJson(res, 503, { error: { code: 'unavailable', message: 'Too many listener connections; try again later' } });
        } else if (live.signedOutSockets(originOf(req.socket.remoteAddress)) >= maxSignedOutPerAddress) {
          sendJson(res, 429, { error: { code: 'resource-exhausted', message: 'Too many listener connections from this address' } });
        }
        return res.sent ? res : undefined;
      },
    },
    (socket, req) => live.accept(socket, { address: originOf(req.socket.remoteAddress) }),
  );
};
