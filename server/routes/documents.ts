/**
 * Documents: get, query, count, batched reads and commit under /v1/. A caller is known from its
 * bearer token before its body is read: a signed-out caller may send only a small body, a signed-in
 * one a whole commit. Documents go out as the stored JSON text, never parsed and written again.
 */
import { Transform } from 'node:stream';
import type { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { parseReads, parseWrites, wireJson, type Access } from '../access';
import { answerBatch } from '../batch';
import type { AuthUser } from '../context';
import { parseQuery } from '../query';
import { Refused, SMALL_BODY_BYTES, bearerToken, sendJson, sendJsonText } from '../routeUtil';
import { FirestoreError } from '../values';

/** A commit holds at most 500 writes of at most about 1 MiB each. */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;

/**
 * Maps an error code to its HTTP status; the error handler answers 500 for a code with no entry.
 * Several codes share a status (aborted and already-exists are both 409), so a client has to read
 * the code in the body to tell them apart.
 */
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

/**
 * The handler has no case for commit: it is the switch's default. A name added here without its
 * own case would run as a commit.
 */
const DOCUMENT_API = new Set(['get', 'query', 'count', 'batch', 'commit']);

/** An error the framework gives a body it refused, with the limit that applied. */
class BodyRefused extends FirestoreError {
  /**
   * The inherited code would map to 400 through STATUS, so the error handler tests for this class
   * first to answer 413.
   */
  constructor(limit: number) {
    super('invalid-argument', `Request payload size exceeds the limit of ${limit} bytes`);
  }
}

/** Passes a body on until it grows past the limit. */
function limited(limit: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      // Counts bytes as they arrive, so a body of exactly the limit passes: with 65536, byte 65537
      // is the first to fail.
      size += chunk.length;
      done(size > limit ? new BodyRefused(limit) : null, chunk);
    },
  });
}

export const documentRoutes: FastifyPluginAsync<{
  access: Access;
  verifyToken: (token: string) => AuthUser | null;
  log(line: string): void;
}> = async (app, { access, verifyToken, log }) => {
  // The caller, known before the body is read.
  app.decorateRequest('caller', null);
  // Null stands for a signed-out caller and also for a request refused before its token was
  // checked, so the error handler can read it at any stage.
  const callerOf = (req: FastifyRequest) => req.getDecorator<AuthUser | null>('caller');

  function userOf(req: FastifyRequest): AuthUser | null {
    const token = bearerToken(req);
    if (token === null) {
      // A header that is present but is not a bearer token, such as "Basic abc", gets 401 instead
      // of being treated as signed out. Only a missing or empty header means signed out.
      if (req.headers.authorization) throw new FirestoreError('unauthenticated', 'Malformed Authorization header');
      return null;
    }
    const user = verifyToken(token);
    if (!user) throw new FirestoreError('unauthenticated', 'The session token is not valid. Sign in again.');
    return user;
  }

  app.setErrorHandler<FastifyError>((e, req, res) => {
    if (e instanceof BodyRefused || e.statusCode === 413) {
      // Part of the body may still be unread, so the connection is not kept for another request.
      res.header('Connection', 'close');
      const limit = callerOf(req) ? MAX_BODY_BYTES : SMALL_BODY_BYTES;
      sendJson(res, 413, { error: { code: 'invalid-argument', message: `Request payload size exceeds the limit of ${limit} bytes` } });
    } else if (e instanceof FirestoreError || e instanceof Refused) {
      sendJson(res, e instanceof Refused ? e.statusCode : (STATUS[e.code] ?? 500), { error: { code: e.code, message: e.message } });
    } else if (e.statusCode === 415) {
      sendJson(res, 415, {
        error: { code: 'invalid-argument', message: 'Malformed request: the body must be JSON (Content-Type: application/json)' },
      });
    } else if (e.statusCode === 400) {
      sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Malformed request: the body is not JSON' } });
    } else {
      // The query string is cut from the logged URL, and the client gets only a general message.
      log(`Internal error on ${req.method} ${req.url.split('?')[0]}: ${e.stack ?? e.message}`);
      sendJson(res, 500, { error: { code: 'internal', message: 'Internal error' } });
    }
  });

  app.route<{ Params: { op: string }; Body: unknown }>({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/v1/:op',
    bodyLimit: MAX_BODY_BYTES,
    // Decided before the body is read: the method, the caller, and how much the caller may send.
    onRequest: (req, _res, done) => {
      const path = `/v1/${req.params.op}`;
      try {
        // The checks run in order: unknown name (404), wrong method (400), bad token (401). The
        // route accepts the other methods so that they get this answer.
        if (!DOCUMENT_API.has(req.params.op)) throw new FirestoreError('not-found', `No such endpoint: ${path}`);
        if (req.method !== 'POST') throw new FirestoreError('invalid-argument', `Use POST for ${path}`);
        req.setDecorator('caller', userOf(req));
        done();
      } catch (e) {
        // The hook reports through its callback, so whatever the checks throw is passed on to the
        // error handler.
        done(e as FirestoreError);
      }
    },
    preParsing: (req, _res, payload, done) => {
      if (callerOf(req)) return done(null, payload);
      const declared = Number(req.headers['content-length']);
      // Without a Content-Length header the number is NaN and this comparison is false; the
      // counting stream below then enforces the limit.
      if (declared > SMALL_BODY_BYTES) return done(new BodyRefused(SMALL_BODY_BYTES));
      done(null, payload.pipe(limited(SMALL_BODY_BYTES)));
    },
    handler: async (req, res) => {
      const user = callerOf(req);
      const body = req.body;
      if (body === undefined) throw new FirestoreError('invalid-argument', 'Malformed request: the body is not JSON');
      // JSON null has typeof 'object', so it needs its own test.
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new FirestoreError('invalid-argument', 'Malformed request: the body must be a JSON object');
      }
      const b = body as Record<string, unknown>;
      switch (req.params.op) {
        case 'get': {
          if (typeof b.path !== 'string') throw new FirestoreError('invalid-argument', 'Malformed request: path is required');
          sendJsonText(res, 200, `{"doc":${wireJson(b.path, access.get(user, b.path))}}`);
          return res;
        }
        case 'query': {
          // parseQuery refuses collection groups unless this option is set.
          const docs = access.query(user, parseQuery(b.query, { groups: true }));
          sendJsonText(res, 200, `{"docs":[${docs.map((d) => wireJson(d.path, d)).join(',')}]}`);
          return res;
        }
        case 'count': {
          sendJson(res, 200, { count: access.count(user, parseQuery(b.query, { groups: true })) });
          return res;
        }
        case 'batch': {
          const internal = (e: unknown) =>
            log(`Internal error in a batch read: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
          sendJsonText(res, 200, answerBatch(access, user, b.reads, internal));
          return res;
        }
        default: {
          // Both arguments are parsed before commit is called, so a malformed write or read throws
          // before anything is committed.
          const time = access.commit(user, parseWrites(b.writes), parseReads(b.reads));
          sendJson(res, 200, { commitTime: { seconds: time.seconds, nanoseconds: time.nanoseconds } });
          return res;
        }
      }
    },
  });
};
