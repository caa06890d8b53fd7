/**
 * The listeners' WebSocket at /v1/listen, on the same server as the rest. This route decides who may
 * open a socket (a cap on all of them, and on those of one address not signed in yet); the listener
 * engine (server/live.ts) takes each socket once it is open. The server registers the WebSocket
 * plugin in this route's scope (http.ts).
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
  /** The open sockets by address of origin, each with whether it has signed in. */
  const byAddress = new Map<string, Set<{ signedIn(): boolean }>>();
  const signedOut = (address: string) => {
    let n = 0;
    for (const s of byAddress.get(address) ?? []) if (!s.signedIn()) n++;
    return n;
  };

  app.get(
    LISTEN_PATH,
    {
      websocket: true,
      // Refused before the upgrade, with an answer the client can read.
      preValidation: async (req, res) => {
        if (live.clientCount() >= maxSockets) {
          sendJson(res, 503, { error: { code: 'unavailable', message: 'Too many listener connections; try again later' } });
        } else if (signedOut(originOf(req.socket.remoteAddress)) >= maxSignedOutPerAddress) {
          sendJson(res, 429, { error: { code: 'resource-exhausted', message: 'Too many listener connections from this address' } });
        }
        return res.sent ? res : undefined;
      },
    },
    (socket, req) => {
      const address = originOf(req.socket.remoteAddress);
      const handle = live.accept(socket, req.raw);
      let set = byAddress.get(address);
      if (!set) byAddress.set(address, (set = new Set()));
      set.add(handle);
      socket.once('close', () => {
        set.delete(handle);
        if (set.size === 0 && byAddress.get(address) === set) byAddress.delete(address);
      });
    },
  );
};
