/**
 * The HTTP layer: one fastify server with its timeouts, connection cap and security headers, and the
 * routes as plugins by concern (documents, accounts, live, media, mailbox, static). Built here, it
 * listens only when app.ts says so; tests may drive it with `app.inject` without listening at all.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import helmetHeaders from 'helmet';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Access } from './access';
import type { Auth } from './auth';
import { chooseEncoding, compress, MIN_COMPRESSED_BYTES } from './compression';
import type { ServerContext } from './context';
import { builtSourcesReader, cspDirectives } from './csp';
import { LISTEN_PATH, LIVE_SOCKET_OPTIONS, type Live } from './live';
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
const KEEP_ALIVE_MS = 5_000;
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

/** The policy of answers that are not pages (a page's own policy replaces it). */
const API_CSP = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };

/** The headers a helmet middleware sets, taken once. */
function headersOf(middleware: (req: IncomingMessage, res: ServerResponse, next: () => void) => void): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => void (headers[name] = String(value)),
    removeHeader: (name: string) => void delete headers[name],
  };
  middleware({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return headers;
}

/** Whether a page's Origin is the server's own: the host it names is the one the request asked for. */
function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

interface Watched {
  res: ServerResponse;
  /** When the current span began, and how much the connection had read by then. */
  since: number;
  seen: number;
  /** Least a span must bring (uploads), or null: the whole body within one span. */
  minBytes: number | null;
}

/**
 * Cuts requests whose body has not arrived in time: headers are Node's to time, bodies are timed
 * here, since an upload may take minutes as long as it keeps coming. One sweep looks at them all.
 */
function bodyWatch(spanMs: number) {
  const watched = new Map<IncomingMessage, Watched>();
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [req, w] of watched) {
        const socket = req.socket;
        if (req.complete || socket.destroyed) {
          watched.delete(req);
        } else if (now - w.since >= spanMs) {
          if (w.minBytes !== null && socket.bytesRead - w.seen >= w.minBytes) {
            w.since = now;
            w.seen = socket.bytesRead;
          } else {
            watched.delete(req);
            cut(socket, w.res);
          }
        }
      }
    },
    Math.max(10, Math.min(1000, spanMs / 4)),
  );
  sweep.unref();
  return {
    add(req: IncomingMessage, res: ServerResponse): void {
      watched.set(req, { res, since: Date.now(), seen: req.socket.bytesRead, minBytes: null });
    },
    /** The body of this request may take longer as long as it keeps coming (an upload). */
    streamed(req: IncomingMessage): void {
      const w = watched.get(req);
      if (w) w.minBytes = UPLOAD_MIN_BYTES;
    },
    stop: () => clearInterval(sweep),
  };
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
      // Only the listeners' socket upgrades; any other upgrade is dropped, as nothing would close it.
      server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
        if ((req.url ?? '').split('?')[0] !== LISTEN_PATH) socket.destroy();
      });
      return server;
    },
  });
  // JSON bodies only (and the forms of the routes that take them): text/plain is what a page of any
  // origin can post without asking first.
  app.removeContentTypeParser('text/plain');

  const bodies = bodyWatch(timeout);
  app.addHook('onClose', async () => bodies.stop());
  app.addHook('onRequest', (req, res, done) => {
    const raw = req.raw;
    if (!raw.complete && (raw.headers['content-length'] !== undefined || raw.headers['transfer-encoding'] !== undefined)) {
      bodies.add(raw, res.raw);
    }
    done();
  });

  // JSON answers above about 1 KiB go out compressed when the client takes brotli or gzip.
  app.addHook('onSend', (req, res, payload, done) => {
    const type = res.getHeader('content-type');
    if (typeof payload !== 'string' || typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
    res.header('Vary', 'Accept-Encoding');
    const encoding = payload.length >= MIN_COMPRESSED_BYTES ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (!encoding) return done(null, payload);
    res.header('Content-Encoding', encoding);
    const packed = compress(Buffer.from(payload), encoding);
    if (Buffer.isBuffer(packed)) done(null, packed);
    else packed.then((p) => done(null, p), done);
  });

  // The API's answers are JSON, never a page: helmet's headers with a policy that allows nothing,
  // made once (the plugin builds its headers anew for every request, which would cost a document
  // get a third of its speed). HTTPS and its header are the business of whatever serves the app
  // over TLS.
  const common = { frameguard: { action: 'deny' }, strictTransportSecurity: false } as const;
  const apiHeaders = headersOf(
    helmetHeaders({
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: API_CSP },
      // What only a page makes use of.
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      referrerPolicy: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    }),
  );

  const origins = new Set(settings.corsOrigins);
  const api: FastifyPluginAsync = async (scope) => {
    // Pages of another origin are refused, unless the settings name it: then the plugin answers its
    // preflight and lets it read the answers. The app's own page needs neither.
    scope.addHook('onRequest', (req, res, done) => {
      res.headers(apiHeaders);
      const origin = req.headers.origin;
      if (origin === undefined || origins.has(origin) || sameOrigin(origin, req.headers.host)) return done();
      // A refused upgrade has nothing else to close its connection.
      if (req.raw.headers.upgrade !== undefined) res.raw.once('finish', () => req.raw.socket.destroy());
      done(new Refused(403, 'permission-denied', `Requests from ${origin} are not allowed`));
    });
    if (origins.size > 0) {
      await scope.register(cors, {
        origin: [...origins],
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: ['Content-Type', 'Authorization', 'Range'],
        maxAge: 600,
      });
    }
    if (access) await scope.register(documentRoutes, { access, verifyToken: auth.verifyToken, log: ctx.log });
    await scope.register(accountRoutes, { auth, log: ctx.log });
    if (media) await scope.register(mediaRoutes, { media, log: ctx.log, streamed: bodies.streamed });
    if (live) {
      // The WebSocket plugin's hooks (which close a refused upgrade's connection) run for this route only.
      await scope.register(async (listen) => {
        await listen.register(websocket, { options: LIVE_SOCKET_OPTIONS });
        await listen.register(liveRoutes, {
          live,
          maxSockets: settings.maxLiveSockets,
          maxSignedOutPerAddress: settings.maxSignedOutSocketsPerAddress,
        });
      });
    }
  };
  await app.register(api);

  // Pages: the app with its policy from the build, and the mailbox. Whatever no route takes ends in
  // the static plugin's 404 handler, under the same headers.
  const sources = builtSourcesReader(settings.staticDir);
  await app.register(async (pages) => {
    await pages.register(helmet, { ...common, contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(sources) } });
    await pages.register(mailboxRoutes, { mails: auth.mails });
    await pages.register(staticRoutes, { root: settings.staticDir });
  });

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
