import { spawn } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser, ServerContext } from './context';
import { FirebaseAuthUnavailable } from './firebaseTokens';
import { bearerToken, jsonObject, sendJson } from './routeUtil';

export const RESOURCE_TYPES = new Set(['image', 'video', 'raw']);
/** Room for the form's other fields and part headers around the file. */
const FORM_OVERHEAD = 64 * 1024;
/** Destroy requests older (or further ahead) than this are refused. */
const MAX_SKEW_S = 60 * 60;
export const NAME = /^[A-Za-z0-9_-]{1,64}$/;
/** ffmpeg runs this many at most at once, however many thumbnails are asked for. */
const MAX_FFMPEG_RUNS = 2;
/** A video of which no still could be made is tried again only after this long. */
const STILL_RETRY_MS = 10 * 60 * 1000;
const FOLDER = /^[A-Za-z0-9_-]{1,64}(\/[A-Za-z0-9_-]{1,64}){0,4}$/;
/** Uploads are counted against an account's quota for this long. */
const HOUR_MS = 60 * 60 * 1000;
const QUOTA_MESSAGE = 'Upload limit reached for this hour. Try again later.';

/** Only plain media types are served as such; anything else is sent as an opaque download. */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  flac: 'audio/flac',
};
const EXT_BY_TYPE: Record<string, string> = Object.fromEntries(
  Object.entries(CONTENT_TYPES)
    .map(([ext, type]) => [type, ext])
    .reverse(),
);

/** A grey still, shown where no frame of a video can be made. */
const PLACEHOLDER_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0iIiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xABNAAEBAAAAAAAAAAAAAAAAAAAABAEBAQEAAAAAAAAAAAAAAAAAAAQFEAEAAAAAAAAAAAAAAAAAAAAAEQEAAAAAAAAAAAAAAAAAAAAA/8AAEQgAWgCgAwEiAAIRAAMRAP/aAAwDAQACEQMRAD8AlAVs8AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAB//9k=',
  'base64',
);

interface FileRow {
  id: string;
  public_id: string;
  folder: string;
  type: string;
  ext: string;
  bytes: number;
  version: number;
  /** The account that uploaded the file; null for files stored before uploads were recorded. */
  uploader_uid: string | null;
}

/** Signature of a destroy request: SHA-1 hex of the signed parameters followed by the secret. */
export function destroySignature(publicId: string, timestamp: number, secret: string): string {
  return createHash('sha1').update(`public_id=${publicId}&timestamp=${timestamp}${secret}`, 'utf8').digest('hex');
}

/** Base name of a stored file's address: the last path segment up to its first ".". */
export function mediaBaseName(address: string): string | null {
  try {
    const last = new URL(address).pathname.split('/').pop() ?? '';
    return last === '' ? null : decodeURIComponent(last.split('.')[0]);
  } catch {
    return null;
  }
}

export interface MediaOptions {
  /** The account behind a session token, or null. */
  verifyToken: (token: string) => AuthUser | null;
  /** Whether the account may still store files: it has its profile and was not deleted. Asked of this server's own accounts only. */
  accountActive: (uid: string) => boolean;
  /** The account behind a Firebase ID token, when the app is built for a Firebase project. */
  verifyFirebaseToken?: ((token: string) => Promise<AuthUser | null>) | null;
  now?: () => number;
  /** ffmpeg program; null turns thumbnails into the placeholder. */
  ffmpeg?: string | null;
}

/** A file being stored: written through `stream`, then kept by `commit` or dropped by `abort`. */
interface BlobWriter {
  stream: Writable;
  commit(): Promise<void>;
  abort(): Promise<void>;
}

/** Blob storage: files under DATA_DIR/media, or in memory without a data folder. */
function createStore(dataDir: string | null) {
  if (dataDir === null) {
    const mem = new Map<string, Buffer>();
    return {
      writer(name: string): BlobWriter {
        const chunks: Buffer[] = [];
        const stream = new Writable({
          write(chunk: Buffer, _enc, done) {
            chunks.push(chunk);
            done();
          },
        });
        return { stream, commit: async () => void mem.set(name, Buffer.concat(chunks)), abort: async () => {} };
      },
      size: async (name: string) => mem.get(name)?.length ?? null,
      read: (name: string, start: number, end: number) => Readable.from([mem.get(name)!.subarray(start, end + 1)]),
      remove: async (name: string) => void mem.delete(name),
      /** A path ffmpeg can read, and a clean-up. */
      async localPath(name: string): Promise<{ path: string; done(): void } | null> {
        const data = mem.get(name);
        if (!data) return null;
        const path = join(tmpdir(), `media-${randomBytes(8).toString('hex')}-${name}`);
        writeFileSync(path, data);
        return { path, done: () => rmSync(path, { force: true }) };
      },
    };
  }
  const dir = join(dataDir, 'media');
  mkdirSync(dir, { recursive: true });
  const size = async (name: string) => {
    const stat = await fs.stat(join(dir, name)).catch(() => null);
    return stat?.isFile() ? stat.size : null;
  };
  return {
    // A file is written under its final name but served only once its row exists.
    writer: (name: string): BlobWriter => ({
      stream: createWriteStream(join(dir, name)),
      commit: async () => {},
      abort: () => fs.rm(join(dir, name), { force: true }),
    }),
    size,
    read: (name: string, start: number, end: number) => createReadStream(join(dir, name), { start, end }),
    remove: (name: string) => fs.rm(join(dir, name), { force: true }),
    async localPath(name: string) {
      const path = join(dir, name);
      return (await size(name)) !== null ? { path, done: () => {} } : null;
    },
  };
}

type Store = ReturnType<typeof createStore>;

/** Reads and drops what is left of a refused body up to a bound, then cuts the connection. */
function discardRest(req: IncomingMessage, bound: number): void {
  let seen = 0;
  req.on('data', (c: Buffer) => {
    seen += c.length;
    if (seen > bound) req.destroy();
  });
  req.resume();
}

/** What the upload form held. */
interface ReceivedForm {
  fields: Map<string, string>;
  /** The file, already stored (not yet committed), or null when the form had none. */
  file: { writer: BlobWriter; id: string; ext: string; bytes: number; originalName: string } | null;
  tooLarge: boolean;
}

/**
 * Parses a multipart upload, streaming its one file into storage with a size limit. The file's name
 * in storage is chosen as soon as its part begins, so nothing of it is held in memory.
 */
function receiveForm(
  req: IncomingMessage,
  store: Store,
  limit: number,
  extFor: (originalName: string, mimeType: string) => string,
): Promise<ReceivedForm> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        // One byte past the limit tells a file of exactly the limit from a larger one.
        limits: { fileSize: limit + 1, files: 1, fields: 20, fieldSize: 4096, parts: 21 },
      });
    } catch (e) {
      reject(e);
      return;
    }
    const fields = new Map<string, string>();
    const result: ReceivedForm = { fields, file: null, tooLarge: false };
    let writing: Promise<void> = Promise.resolve();
    let failed = false;
    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      discardRest(req, 4 * limit);
      void result.file?.writer.abort();
      reject(e);
    };
    parser.on('field', (name, value) => {
      if (!fields.has(name)) fields.set(name, value);
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'file' || result.file) {
        stream.resume();
        return;
      }
      const originalName = info.filename || 'file';
      const id = randomBytes(10).toString('hex');
      const ext = extFor(originalName, info.mimeType);
      const file = { writer: store.writer(`${id}.${ext}`), id, ext, bytes: 0, originalName };
      result.file = file;
      stream.on('data', (c: Buffer) => {
        file.bytes += c.length;
        if (file.bytes > limit) result.tooLarge = true;
      });
      writing = pipeline(stream, file.writer.stream);
      writing.catch(fail);
    });
    parser.on('error', fail);
    parser.on('close', () => {
      writing.then(() => !failed && resolve(result), fail);
    });
    req.on('error', fail);
    req.pipe(parser);
  });
}

function runFfmpeg(program: string, input: string, seek: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const args = [
      '-v',
      'error',
      '-ss',
      String(seek),
      '-i',
      input,
      '-frames:v',
      '1',
      '-vf',
      "crop=w='min(iw,640)':h='min(ih,360)':x='(iw-min(iw,640))/2':y=0",
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ];
    let child;
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      const out = Buffer.concat(chunks);
      resolve(code === 0 && out.length > 0 ? out : null);
    });
  });
}

export function createMedia(ctx: ServerContext, options: MediaOptions) {
  const db = ctx.db;
  const now = options.now ?? (() => Date.now());
  const ffmpeg = options.ffmpeg === undefined ? 'ffmpeg' : options.ffmpeg;
  db.exec(`
    CREATE TABLE IF NOT EXISTS media_files (
      id TEXT PRIMARY KEY,
      public_id TEXT NOT NULL,
      folder TEXT NOT NULL,
      type TEXT NOT NULL,
      ext TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      version INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS media_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
  if (!(db.prepare('PRAGMA table_info(media_files)').all() as { name: string }[]).some((c) => c.name === 'uploader_uid')) {
    db.exec('ALTER TABLE media_files ADD COLUMN uploader_uid TEXT');
  }
  db.exec('CREATE INDEX IF NOT EXISTS media_files_uploader ON media_files (uploader_uid, created_at)');
  const uploadedSince = db.prepare('SELECT COALESCE(SUM(bytes), 0) FROM media_files WHERE uploader_uid = ? AND created_at > ?').pluck();
  /** Bytes of uploads under way, per account: counted against the quota until they are stored or dropped. */
  const reserved = new Map<string, number>();
  const limits: Record<string, number> = {
    image: ctx.settings.mediaMaxImageBytes,
    video: ctx.settings.mediaMaxVideoBytes,
    raw: ctx.settings.mediaMaxRawBytes,
  };
  const store = createStore(ctx.settings.dataDir);
  /** Stills made or being made, by file; asking again while one is made waits for the same run. */
  const thumbnails = new Map<string, Promise<Buffer | null>>();
  /** When making a file's still last failed. */
  const stillFailedAt = new Map<string, number>();
  let ffmpegRuns = 0;
  const waitingRuns: (() => void)[] = [];

  /** Runs a task once fewer than MAX_FFMPEG_RUNS others are running; the rest wait their turn. */
  function inTurn<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        ffmpegRuns++;
        task()
          .then(resolve, reject)
          .finally(() => {
            ffmpegRuns--;
            waitingRuns.shift()?.();
          });
      };
      if (ffmpegRuns < MAX_FFMPEG_RUNS) run();
      else waitingRuns.push(run);
    });
  }

  function apiSecret(): string {
    if (ctx.settings.mediaApiSecret) return ctx.settings.mediaApiSecret;
    const row = db.prepare("SELECT value FROM media_meta WHERE key = 'apiSecret'").get() as { value: string } | undefined;
    if (row) return row.value;
    const secret = randomBytes(20).toString('base64url');
    db.prepare("INSERT INTO media_meta (key, value) VALUES ('apiSecret', ?)").run(secret);
    return secret;
  }
  apiSecret();

  const fileById = db.prepare('SELECT * FROM media_files WHERE id = ?');
  const blobName = (f: Pick<FileRow, 'id' | 'ext'>) => `${f.id}.${f.ext}`;

  function err(res: FastifyReply, status: number, message: string): true {
    sendJson(res, status, { error: { message } });
    return true;
  }

  /** The account behind the request's token, and whether it is one of this server's own. */
  async function accountOf(req: FastifyRequest): Promise<{ user: AuthUser; local: boolean } | null> {
    const token = bearerToken(req);
    if (!token) return null;
    const local = options.verifyToken(token);
    if (local) return { user: local, local: true };
    const remote = options.verifyFirebaseToken ? await options.verifyFirebaseToken(token) : null;
    return remote ? { user: remote, local: false } : null;
  }

  async function userOf(req: FastifyRequest): Promise<AuthUser | null> {
    return (await accountOf(req))?.user ?? null;
  }

  function extFor(type: string) {
    return (originalName: string, mimeType: string): string => {
      const dot = originalName.lastIndexOf('.');
      const nameExt = dot > 0 ? originalName.slice(dot + 1).toLowerCase() : '';
      if (/^[a-z0-9]{1,8}$/.test(nameExt)) return nameExt;
      return EXT_BY_TYPE[(mimeType || '').toLowerCase()] ?? (type === 'image' ? 'jpg' : type === 'video' ? 'mp4' : 'bin');
    };
  }

  function tooLarge(req: FastifyRequest, res: FastifyReply, limit: number): true {
    res.header('Connection', 'close');
    discardRest(req.raw, 4 * limit);
    return err(res, 413, `File size too large. Maximum is ${limit} bytes.`);
  }

  /** Refuses a request's body without reading it. */
  function refuseUnread(req: FastifyRequest, res: FastifyReply, status: number, message: string): true {
    res.header('Connection', 'close');
    discardRest(req.raw, FORM_OVERHEAD);
    return err(res, status, message);
  }

  async function upload(req: FastifyRequest, res: FastifyReply, url: URL, cloud: string, type: string) {
    // Only signed-in accounts that still have their profile store files here, each file recording who stored it.
    const account = await accountOf(req);
    if (!account) return refuseUnread(req, res, 401, 'Sign in first');
    const { user } = account;
    // A Firebase project's profiles are not here: its deleted accounts lose their tokens with their Authentication account.
    if (account.local && !options.accountActive(user.uid)) return refuseUnread(req, res, 403, 'This account cannot upload files');
    const contentType = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data/i.test(contentType)) return err(res, 400, 'Expected a multipart form');
    const limit = limits[type];
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit + FORM_OVERHEAD) return tooLarge(req, res, limit);
    // The account's quota: what it stored in the last hour and what its uploads under way may store,
    // each counted at its largest size until it is stored or dropped.
    if (quotaUsed(user.uid) >= ctx.settings.mediaUploadBytesPerHour) return refuseUnread(req, res, 429, QUOTA_MESSAGE);
    const size = Number.isFinite(declared) ? Math.min(declared, limit) : limit;
    reserved.set(user.uid, (reserved.get(user.uid) ?? 0) + size);
    try {
      return await receiveUpload(req, res, url, cloud, type, user, limit, size);
    } finally {
      const left = (reserved.get(user.uid) ?? 0) - size;
      if (left > 0) reserved.set(user.uid, left);
      else reserved.delete(user.uid);
    }
  }

  const quotaUsed = (uid: string) => (uploadedSince.get(uid, now() - HOUR_MS) as number) + (reserved.get(uid) ?? 0);

  async function receiveUpload(
    req: FastifyRequest,
    res: FastifyReply,
    url: URL,
    cloud: string,
    type: string,
    user: AuthUser,
    limit: number,
    reservation: number,
  ) {
    let form: ReceivedForm;
    try {
      form = await receiveForm(req.raw, store, limit, extFor(type));
    } catch {
      return err(res, 400, 'Malformed multipart form');
    }
    const { fields, file } = form;
    const refuse = async (status: number, message: string) => {
      await file?.writer.abort();
      return err(res, status, message);
    };
    if (form.tooLarge) {
      await file?.writer.abort();
      return tooLarge(req, res, limit);
    }
    const preset = fields.get('upload_preset');
    if (!preset) return refuse(400, 'Upload preset must be specified when using unsigned upload');
    if (preset !== ctx.settings.mediaUploadPreset) return refuse(400, 'Upload preset not found');
    const folder = (fields.get('folder') ?? '').replace(/^\/+|\/+$/g, '');
    if (folder !== '' && !FOLDER.test(folder)) return refuse(400, 'Invalid folder');
    if (!file) return refuse(400, 'Missing required parameter - file');
    if (file.bytes === 0) return refuse(400, 'Empty file');
    // Stored only within the quota, with the account's other uploads under way counted at their reservation.
    if (quotaUsed(user.uid) - reservation + file.bytes > ctx.settings.mediaUploadBytesPerHour) return refuse(429, QUOTA_MESSAGE);
    await file.writer.commit();

    const { id, ext, originalName } = file;
    const dot = originalName.lastIndexOf('.');
    const version = Math.floor(now() / 1000);
    const publicId = folder ? `${folder}/${id}` : id;
    db.prepare(
      'INSERT INTO media_files (id, public_id, folder, type, ext, bytes, version, created_at, uploader_uid) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, publicId, folder, type, ext, file.bytes, version, now(), user.uid);
    const path = `/_media/res/${cloud}/${type}/upload/v${version}/${publicId}.${ext}`;
    sendJson(res, 200, {
      asset_id: id,
      public_id: publicId,
      version,
      resource_type: type,
      type: 'upload',
      format: ext,
      bytes: file.bytes,
      folder,
      original_filename: dot > 0 ? originalName.slice(0, dot) : originalName,
      created_at: new Date(now()).toISOString(),
      url: `${url.origin}${path}`,
      secure_url: `${url.origin}${path}`,
    });
    return true;
  }

  async function makeStill(program: string, f: FileRow): Promise<Buffer | null> {
    const local = await store.localPath(blobName(f));
    if (!local) return null;
    try {
      return (await runFfmpeg(program, local.path, 2)) ?? (await runFfmpeg(program, local.path, 0));
    } finally {
      local.done();
    }
  }

  /**
   * A still of the video, or the placeholder. Anyone may ask, and ffmpeg is costly: a still is made
   * once for all who ask meanwhile, a failure is remembered for a while, and runs take turns.
   */
  async function thumbnail(f: FileRow): Promise<Buffer> {
    if (!ffmpeg) return PLACEHOLDER_JPEG;
    const failedAt = stillFailedAt.get(f.id);
    if (failedAt !== undefined && now() - failedAt < STILL_RETRY_MS) return PLACEHOLDER_JPEG;
    let still = thumbnails.get(f.id);
    if (!still) {
      still = inTurn(() => makeStill(ffmpeg, f)).catch(() => null);
      thumbnails.set(f.id, still);
      void still.then((made) => {
        if (made) return;
        thumbnails.delete(f.id);
        stillFailedAt.set(f.id, now());
      });
    }
    return (await still) ?? PLACEHOLDER_JPEG;
  }

  /** Answers a file of `size` bytes (or the asked range of it), whose bytes `read` streams. */
  async function sendBytes(
    req: FastifyRequest,
    res: FastifyReply,
    size: number,
    read: (start: number, end: number) => Readable,
    contentType: string | undefined,
  ): Promise<void> {
    const headers: Record<string, string | number> = {
      'Content-Type': contentType ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      // Files are public by address: a page of another origin (the app served elsewhere) may show them.
      'Cross-Origin-Resource-Policy': 'cross-origin',
    };
    if (!contentType) headers['Content-Disposition'] = 'attachment';
    const range = req.headers.range;
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (typeof range === 'string') {
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (m && (m[1] !== '' || m[2] !== '')) {
        if (m[1] === '') {
          start = Math.max(0, size - Number(m[2]));
        } else {
          start = Number(m[1]);
          if (m[2] !== '') end = Math.min(end, Number(m[2]));
        }
        if (start >= size || start > end || (m[1] === '' && Number(m[2]) === 0)) {
          void res
            .code(416)
            .headers({ 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' })
            .send();
          return;
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
      // Several ranges or a malformed header: the whole file, as servers may do.
    }
    headers['Content-Length'] = end - start + 1;
    res.code(status).headers(headers);
    if (req.method === 'HEAD') {
      void res.send();
      return;
    }
    // A file of many MiB goes out as it is read; a client that goes away ends the read.
    void res.send(read(start, end));
  }

  async function deliver(req: FastifyRequest, res: FastifyReply, type: string, rest: string[]) {
    const last = rest[rest.length - 1] ?? '';
    const base = last.split('.')[0];
    const requestedExt = last.includes('.') ? last.slice(last.lastIndexOf('.') + 1).toLowerCase() : '';
    const f = NAME.test(base) ? (fileById.get(base) as FileRow | undefined) : undefined;
    if (!f || f.type !== type) return err(res, 404, 'Resource not found');
    if (type === 'video' && (requestedExt === 'jpg' || requestedExt === 'jpeg') && f.ext !== requestedExt) {
      const jpeg = await thumbnail(f);
      await sendBytes(req, res, jpeg.length, (start, end) => Readable.from([jpeg.subarray(start, end + 1)]), 'image/jpeg');
      return true;
    }
    // Other transformations are not applied: the original file is served.
    const size = await store.size(blobName(f));
    if (size === null) return err(res, 404, 'Resource not found');
    await sendBytes(req, res, size, (start, end) => store.read(blobName(f), start, end), CONTENT_TYPES[f.ext]);
    return true;
  }

  function signatureMatches(expected: string, given: string): boolean {
    const a = Buffer.from(expected, 'utf8');
    const b = Buffer.from(given.toLowerCase(), 'utf8');
    return a.length === b.length && timingSafeEqual(a, b);
  }

  function findByPublicId(publicId: string): FileRow | undefined {
    const base = publicId.split('/').pop() ?? '';
    if (!NAME.test(base)) return undefined;
    const f = fileById.get(base) as FileRow | undefined;
    // A full public id must name the file's folder too; a bare base name is enough on its own.
    return f && (publicId === base || publicId === f.public_id) ? f : undefined;
  }

  async function destroy(res: FastifyReply, url: URL, type: string) {
    const q = url.searchParams;
    const publicId = q.get('public_id') ?? '';
    const apiKey = q.get('api_key') ?? '';
    const timestampText = q.get('timestamp') ?? '';
    const signature = q.get('signature') ?? '';
    if (!publicId || !timestampText || !signature || !apiKey) return err(res, 400, 'Missing required parameter');
    if (apiKey !== ctx.settings.mediaApiKey) return err(res, 401, 'Invalid api_key');
    if (!/^\d{1,12}$/.test(timestampText)) return err(res, 400, 'Invalid timestamp');
    const timestamp = Number(timestampText);
    if (Math.abs(Math.floor(now() / 1000) - timestamp) > MAX_SKEW_S) return err(res, 401, 'Stale request');
    if (!signatureMatches(destroySignature(publicId, timestamp, apiSecret()), signature)) {
      return err(res, 401, 'Invalid Signature');
    }
    const f = findByPublicId(publicId);
    if (!f || f.type !== type) {
      sendJson(res, 200, { result: 'not found' });
      return true;
    }
    db.prepare('DELETE FROM media_files WHERE id = ?').run(f.id);
    thumbnails.delete(f.id);
    stillFailedAt.delete(f.id);
    await store.remove(blobName(f));
    sendJson(res, 200, { result: 'ok' });
    return true;
  }

  async function signDestroy(req: FastifyRequest, res: FastifyReply) {
    const user = await userOf(req);
    if (!user) return err(res, 401, 'Sign in first');
    const body = jsonObject(req.body);
    const publicId = body?.public_id;
    if (typeof publicId !== 'string' || publicId === '') return err(res, 400, 'Missing public_id');
    const f = findByPublicId(publicId);
    if (!f || f.folder !== 'profile_images') return err(res, 403, 'Only profile pictures can be removed');
    // Whatever a profile names, an account removes only pictures it uploaded itself.
    if (f.uploader_uid === null || f.uploader_uid !== user.uid) return err(res, 403, 'Not your profile picture');
    const timestamp = Math.floor(now() / 1000);
    sendJson(res, 200, { signature: destroySignature(publicId, timestamp, apiSecret()), timestamp, api_key: ctx.settings.mediaApiKey });
    return true;
  }

  /** Answers a request that Firebase Authentication could not be asked about: its body is left unread. */
  function unavailable(req: FastifyRequest, res: FastifyReply, e: FirebaseAuthUnavailable): true {
    ctx.log(`[media] ${e.message}`);
    return refuseUnread(req, res, 503, 'Cannot check the sign-in now; try again');
  }

  return {
    /** The media service's calls, each answering on the reply it is given. */
    handlers: { upload, deliver, destroy, signDestroy, unavailable },
    /** Largest upload of each kind, in bytes. */
    limits,
    apiSecret,
  };
}

export type Media = ReturnType<typeof createMedia>;
