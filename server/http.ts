/**
 * The HTTP layer: one fastify server with its timeouts, connection cap and security headers, and the
 * routes as plugins by concern (documents, accounts, live, media, mailbox, static). Built here, it
 * listens only when app.ts says so; tests may drive it with `app.inject` without listening at all.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyRequest } from 'fastify';
import type { Access } from './access';
import type { Auth } from './auth';
import { chooseEncoding, compress, MIN_COMPRESSED_BYTES } from './compression';
import type { ServerContext } from './context';
import { builtSourcesReader, cspDirectives } from './csp';
import { MAX_MESSAGE, type Live } from './live';
import type { Media } from './media';
import { Refused, SMALL_BODY_BYTES, sendJson } from './routeUtil';
import { accountRoutes } from './routes/accounts';
import { documentRoutes } from './routes/documents';
import { liveRoutes } from './routes/live';
import { mailboxRoutes } from './routes/mailbox';
import { mediaRoutes } from './routes/media';
import { staticRoutes } from './routes/static';

/** An upload's body must bring at least this much in each request-timeout span. */
export const UPLOAD_MIN_BYTES = 64 * 1024;
/** Headers must have arrived within this long (or the request timeout, if shorter). */
const HEADERS_TIMEOUT_MS = 10_000;
/** An idle kept-alive connection is closed after this long. */
const KEEP_ALIVE_MS = 10_000;
/** A connection on which nothing moves for this long is closed (a client that stopped reading). */
const IDLE_MS = 60_000;

/** The services behind the routes; a test may leave out the ones it does not serve. */
export interface HttpDeps {
  ctx: ServerContext;
  auth: Auth;
  access?: Access;
  media?: Media;
  live?: Live;
}

/** Whether a page's Origin is the server's own: the host it names is the one the request asked for. */
function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Cuts a request whose body has not arrived in time: headers are Node's to time, bodies are timed
 * here, since an upload may take minutes as long as it keeps coming.
 */
function watchBody(req: IncomingMessage, res: ServerResponse, spanMs: number, minBytes: number | null): void {
  const socket = req.socket;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    if (minBytes !== null && socket.bytesRead - seen >= minBytes) {
      seen = socket.bytesRead;
      return;
    }
    clearInterval(timer);
    cut(socket, res);
  }, spanMs);
  timer.unref();
  req.once('close', () => clearInterval(timer));
}

/** Answers 408 where nothing was answered yet, as Node does for slow headers, and closes. */
function cut(socket: Socket, res: ServerResponse): void {
  if (!res.headersSent && socket.writable) {
    socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
  } else {
    socket.destroy();
  }
  setTimeout(() => socket.destroy(), 1000).unref();
}

export async function createHttp({ ctx, access, auth, media, live }: HttpDeps): Promise<FastifyInstance> {
  const { settings } = ctx;
  const timeout = settings.requestTimeoutMs;
  const app = Fastify({
    bodyLimit: SMALL_BODY_BYTES,
    forceCloseConnections: true,
    return503OnClosing: true,
    // Node's own server, with its timeouts and cap: on every address it listens on.
    serverFactory: (handler) => {
      const server = createServer(
        { headersTimeout: Math.min(HEADERS_TIMEOUT_MS, timeout), requestTimeout: 0, connectionsCheckingInterval: Math.min(1000, timeout) },
        handler,
      );
      server.keepAliveTimeout = KEEP_ALIVE_MS;
      server.setTimeout(IDLE_MS);
      server.maxConnections = settings.maxConnections;
      return server;
    },
  });
  // JSON bodies only (and the forms of the routes that take them): text/plain is what a page of any
  // origin can post without asking first.
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', (req, res, done) => {
    const raw = req.raw;
    if (!raw.complete && (raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined)) {
      watchBody(raw, res.raw, timeout, (req.routeOptions.config as { streamedBody?: boolean }).streamedBody ? UPLOAD_MIN_BYTES : null);
    }
    done();
  });

  // JSON answers above about 1 KiB go out compressed when the client takes brotli or gzip.
  app.addHook('onSend', async (req, res, payload) => {
    const type = res.getHeader('content-type');
    if (typeof payload !== 'string' || typeof type !== 'string' || !type.startsWith('application/json')) return payload;
    res.header('Vary', 'Accept-Encoding');
    const encoding = Buffer.byteLength(payload) >= MIN_COMPRESSED_BYTES ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (!encoding) return payload;
    res.header('Content-Encoding', encoding);
    return compress(Buffer.from(payload), encoding);
  });

  // First, on the root: its hooks close the connection of any upgrade that a route answers without
  // upgrading (a refusal, a path that is not the listeners').
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE } });

  const sources = builtSourcesReader(settings.staticDir);
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(sources) },
    frameguard: { action: 'deny' },
    // HTTPS and its header are the business of whatever serves the app over TLS.
    strictTransportSecurity: false,
  });

  const named = new Set(settings.corsOrigins);
  const api: FastifyPluginAsync = async (scope) => {
    await scope.register(cors, {
      delegator: (req: FastifyRequest, cb: (e: Error | null, o?: object) => void) => {
        const origin = req.headers.origin;
        if (origin !== undefined && named.has(origin)) {
          cb(null, {
            origin: true,
            methods: ['GET', 'HEAD', 'POST'],
            allowedHeaders: ['Content-Type', 'Authorization', 'Range'],
            maxAge: 600,
          });
        } else if (origin === undefined || sameOrigin(origin, req.headers.host)) {
          // Same-origin requests, and clients that are not browsers, need no CORS answer.
          cb(null, { origin: false });
        } else {
          cb(new Refused(403, 'permission-denied', `Requests from ${origin} are not allowed`));
        }
      },
    });
    if (access) await scope.register(documentRoutes, { access, verifyToken: auth.verifyToken, log: ctx.log });
    await scope.register(accountRoutes, { auth, log: ctx.log });
    if (media) await scope.register(mediaRoutes, { media, log: ctx.log });
    if (live) {
      await scope.register(liveRoutes, {
        live,
        maxSockets: settings.maxLiveSockets,
        maxSignedOutPerAddress: settings.maxSignedOutSocketsPerAddress,
      });
    }
  };
  await app.register(api);
  await app.register(mailboxRoutes, { mails: auth.mails });
  await app.register(staticRoutes, { root: settings.staticDir });

  app.setErrorHandler<FastifyError>((e, req, res) => {
    if (e.statusCode !== undefined && e.statusCode < 500) {
      sendJson(res, e.statusCode, { error: { code: e.statusCode === 403 ? 'permission-denied' : 'invalid-argument', message: e.message } });
      return;
    }
    ctx.log(`Internal error on ${req.method} ${req.url.split('?')[0]}: ${e.stack ?? e.message}`);
    sendJson(res, 500, { error: { code: 'internal', message: 'Internal error' } });
  });
  return app;
}
