/**
 * The HTTP front: the document API under /v1/, then the auth, mailbox and media routes, then the
 * built app's files with a fallback to index.html for the app's own routes.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, dirname, extname, join, resolve, sep } from 'node:path';
import { parseReads, parseWrites, wireJson, type Access } from './access';
import { answerBatch } from './batch';
import type { AuthUser, RouteHandler, ServerContext } from './context';
import { parseQuery } from './query';
import { chooseEncoding, type Encoding } from './compression';
import { BodyTooLarge, bearerToken, sendJson, sendJsonText } from './routeUtil';
import { FirestoreError } from './values';

/** A commit holds at most 500 writes of at most about 1 MiB each. */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'already-exists': 409,
  'resource-exhausted': 429,
  unimplemented: 501,
  unavailable: 503,
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

/** Vite names its output name-HASH.ext (an 8-character hash). */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json)|image\/svg\+xml)/;
const EXTENSION: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

const DOCUMENT_API = new Set(['/v1/get', '/v1/query', '/v1/count', '/v1/batch', '/v1/commit']);

export function sendError(res: ServerResponse, code: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, STATUS[code] ?? 500, { error: { code, message } });
}

class BodyRefused extends FirestoreError {}

/**
 * Reads a body up to the limit. A body somewhat over it is read to its end and refused with an
 * answer the client can see; one far over it has the connection cut.
 */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 4 * limit) req.destroy();
      else if (size <= limit) chunks.push(c);
    });
    req.on('end', () => {
      if (size > limit) reject(new BodyRefused('invalid-argument', `Request payload size exceeds the limit of ${limit} bytes`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readLimited(req, MAX_BODY_BYTES);
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new FirestoreError('invalid-argument', 'Malformed request: the body is not JSON');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new FirestoreError('invalid-argument', 'Malformed request: the body must be a JSON object');
  }
  return v as Record<string, unknown>;
}

export interface HttpDeps {
  ctx: ServerContext;
  access: Access;
  verifyToken: (token: string) => AuthUser | null;
  routes: RouteHandler[];
}

export function createHttpHandler({ ctx, access, verifyToken, routes }: HttpDeps) {
  function userOf(req: IncomingMessage): AuthUser | null {
    const token = bearerToken(req);
    if (token === null) {
      if (req.headers.authorization) throw new FirestoreError('unauthenticated', 'Malformed Authorization header');
      return null;
    }
    const user = verifyToken(token);
    if (!user) throw new FirestoreError('unauthenticated', 'The session token is not valid. Sign in again.');
    return user;
  }

  async function documentApi(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'POST') throw new FirestoreError('invalid-argument', `Use POST for ${path}`);
    const user = userOf(req);
    const body = await readJson(req);
    switch (path) {
      case '/v1/get': {
        if (typeof body.path !== 'string') throw new FirestoreError('invalid-argument', 'Malformed request: path is required');
        sendJsonText(res, 200, `{"doc":${wireJson(body.path, access.get(user, body.path))}}`);
        return;
      }
      case '/v1/query': {
        const docs = access.query(user, parseQuery(body.query, { groups: true }));
        sendJsonText(res, 200, `{"docs":[${docs.map((d) => wireJson(d.path, d)).join(',')}]}`);
        return;
      }
      case '/v1/count': {
        sendJson(res, 200, { count: access.count(user, parseQuery(body.query, { groups: true })) });
        return;
      }
      case '/v1/batch': {
        const log = (e: unknown) => ctx.log(`Internal error in a batch read: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        sendJsonText(res, 200, answerBatch(access, user, body.reads, log));
        return;
      }
      case '/v1/commit': {
        const time = access.commit(user, parseWrites(body.writes), parseReads(body.reads));
        sendJson(res, 200, { commitTime: { seconds: time.seconds, nanoseconds: time.nanoseconds } });
        return;
      }
      default:
        throw new FirestoreError('not-found', `No such endpoint: ${path}`);
    }
  }

  const staticRoot = ctx.settings.staticDir ? resolve(ctx.settings.staticDir) : null;

  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!staticRoot || (req.method !== 'GET' && req.method !== 'HEAD')) {
      sendError(res, 'not-found', `Not found: ${url.pathname}`);
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      sendError(res, 'invalid-argument', 'Malformed path');
      return;
    }
    let file = resolve(join(staticRoot, rel));
    if (file !== staticRoot && !file.startsWith(staticRoot + sep)) {
      sendError(res, 'not-found', 'Not found');
      return;
    }
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat?.isFile()) {
      // Routes of the single-page app get its page; missing assets stay missing.
      if (extname(rel) !== '' && extname(rel) !== '.html') {
        sendError(res, 'not-found', `Not found: ${url.pathname}`);
        return;
      }
      file = join(staticRoot, 'index.html');
      stat = await fs.stat(file).catch(() => null);
      if (!stat?.isFile()) {
        sendError(res, 'not-found', 'The app has not been built (npm run build)');
        return;
      }
    }
    // Build output named by its content (name-HASH.ext, directly under assets/) never changes;
    // everything else (index.html, the artwork) is checked again on every use.
    const immutable = dirname(file) === join(staticRoot, 'assets') && HASHED.test(basename(file));
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const etag = `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (COMPRESSIBLE.test(type)) headers.Vary = 'Accept-Encoding';
    if (!immutable && req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // Files compressed at build time sit beside the original as .br and .gz.
    let body = file;
    let size = stat.size;
    if (headers.Vary) {
      for (const e of ['br', 'gzip'] as const) {
        if (chooseEncoding(req.headers['accept-encoding'], [e]) === null) continue;
        const packed = await fs.stat(`${file}${EXTENSION[e]}`).catch(() => null);
        if (packed?.isFile()) {
          body = `${file}${EXTENSION[e]}`;
          size = packed.size;
          headers['Content-Encoding'] = e;
          break;
        }
      }
    }
    headers['Content-Length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(body).pipe(res);
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      // The Host header gives returned addresses (uploaded media) the origin the client used.
      url = new URL(req.url ?? '/', `http://${req.headers.host ?? 'localhost'}`);
    } catch {
      sendError(res, 'invalid-argument', 'Malformed request address');
      return;
    }
    if (url.pathname.startsWith('/v1/')) {
      // Requests carry a bearer token, never cookies, so any origin (a dev server) may call.
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type, Authorization',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
    }
    try {
      if (DOCUMENT_API.has(url.pathname)) {
        await documentApi(req, res, url.pathname);
        return;
      }
      for (const r of routes) if (await r(req, res, url)) return;
      if (url.pathname.startsWith('/v1/')) throw new FirestoreError('not-found', `No such endpoint: ${url.pathname}`);
      await serveStatic(req, res, url);
    } catch (e) {
      if (e instanceof BodyRefused) {
        res.setHeader('Connection', 'close');
        sendJson(res, 413, { error: { code: e.code, message: e.message } });
      } else if (e instanceof FirestoreError) sendError(res, e.code, e.message);
      else if (e instanceof BodyTooLarge) sendError(res, 'resource-exhausted', 'Request body too large');
      else {
        ctx.log(`Internal error on ${req.method} ${url.pathname}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        sendError(res, 'internal', 'Internal error');
      }
    }
  };
}
