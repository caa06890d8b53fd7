import { spawn } from 'node:child_process';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import type { RouteHandler, ServerContext } from './context';
import { verifySessionToken } from './auth';
import { BodyTooLarge, bearerToken, readBody, readJsonObject, sendJson } from './routeUtil';

const RESOURCE_TYPES = new Set(['image', 'video', 'raw']);
const MAX_UPLOAD = 200 * 1024 * 1024;
/** Destroy requests older (or further ahead) than this are refused. */
const MAX_SKEW_S = 60 * 60;
const NAME = /^[A-Za-z0-9_-]{1,64}$/;
const FOLDER = /^[A-Za-z0-9_-]{1,64}(\/[A-Za-z0-9_-]{1,64}){0,4}$/;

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
  Object.entries(CONTENT_TYPES).map(([ext, type]) => [type, ext]).reverse(),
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

/**
 * The ownership check of the destroy signer over profile documents: the picture must be the one
 * that the account's own profile (member, coach or administrator) currently shows.
 */
export function profilePictureCheck(
  readDoc: (path: string) => Record<string, unknown> | null | Promise<Record<string, unknown> | null>,
): (uid: string, publicId: string) => Promise<boolean> {
  return async (uid, publicId) => {
    for (const collection of ['users', 'coach', 'admin']) {
      const url = (await readDoc(`${collection}/${uid}`))?.profileImageUrl;
      if (typeof url === 'string' && mediaBaseName(url) === publicId) return true;
    }
    return false;
  };
}

export interface MediaOptions {
  now?: () => number;
  /** Whether the picture is the account's current one; without it any profile picture may be signed for. */
  isCurrentPicture?: (uid: string, publicId: string) => boolean | Promise<boolean>;
  /** ffmpeg program; null turns thumbnails into the placeholder. */
  ffmpeg?: string | null;
}

/** Blob storage: files under DATA_DIR/media, or in memory without a data folder. */
function createStore(dataDir: string | null) {
  if (dataDir === null) {
    const mem = new Map<string, Buffer>();
    return {
      put: async (name: string, data: Buffer) => void mem.set(name, data),
      get: async (name: string) => mem.get(name) ?? null,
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
  return {
    put: (name: string, data: Buffer) => fs.writeFile(join(dir, name), data),
    get: async (name: string) => (existsSync(join(dir, name)) ? fs.readFile(join(dir, name)) : null),
    remove: (name: string) => fs.rm(join(dir, name), { force: true }),
    async localPath(name: string) {
      const path = join(dir, name);
      return existsSync(path) ? { path, done: () => {} } : null;
    },
  };
}

function runFfmpeg(program: string, input: string, seek: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const args = ['-v', 'error', '-ss', String(seek), '-i', input, '-frames:v', '1', '-vf',
      "crop=w='min(iw,640)':h='min(ih,360)':x='(iw-min(iw,640))/2':y=0", '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'];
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

export function createMedia(ctx: ServerContext, options: MediaOptions = {}) {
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
  const store = createStore(ctx.settings.dataDir);
  const thumbnails = new Map<string, Buffer>();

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

  function err(res: ServerResponse, status: number, message: string): true {
    sendJson(res, status, { error: { message } });
    return true;
  }

  async function upload(req: Parameters<RouteHandler>[0], res: ServerResponse, url: URL, cloud: string, type: string) {
    const contentType = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data/i.test(contentType)) return err(res, 400, 'Expected a multipart form');
    const raw = await readBody(req, MAX_UPLOAD);
    let form: FormData;
    try {
      form = await new Request('http://local/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) }).formData();
    } catch {
      return err(res, 400, 'Malformed multipart form');
    }
    const preset = form.get('upload_preset');
    if (typeof preset !== 'string' || preset === '') return err(res, 400, 'Upload preset must be specified when using unsigned upload');
    if (preset !== ctx.settings.mediaUploadPreset) return err(res, 400, `Upload preset not found`);
    const folderField = form.get('folder');
    const folder = typeof folderField === 'string' ? folderField.replace(/^\/+|\/+$/g, '') : '';
    if (folder !== '' && !FOLDER.test(folder)) return err(res, 400, 'Invalid folder');
    const file = form.get('file');
    if (file === null || typeof file === 'string') return err(res, 400, 'Missing required parameter - file');
    const data = Buffer.from(await file.arrayBuffer());
    if (data.length === 0) return err(res, 400, 'Empty file');

    const originalName = (file as File).name || 'file';
    const dot = originalName.lastIndexOf('.');
    const nameExt = dot > 0 ? originalName.slice(dot + 1).toLowerCase() : '';
    const ext = /^[a-z0-9]{1,8}$/.test(nameExt)
      ? nameExt
      : (EXT_BY_TYPE[(file.type || '').toLowerCase()] ?? (type === 'image' ? 'jpg' : type === 'video' ? 'mp4' : 'bin'));
    const id = randomBytes(10).toString('hex');
    const version = Math.floor(now() / 1000);
    const publicId = folder ? `${folder}/${id}` : id;
    await store.put(blobName({ id, ext }), data);
    db.prepare(
      'INSERT INTO media_files (id, public_id, folder, type, ext, bytes, version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, publicId, folder, type, ext, data.length, version, now());
    const path = `/_media/res/${cloud}/${type}/upload/v${version}/${publicId}.${ext}`;
    sendJson(res, 200, {
      asset_id: id,
      public_id: publicId,
      version,
      resource_type: type,
      type: 'upload',
      format: ext,
      bytes: data.length,
      folder,
      original_filename: dot > 0 ? originalName.slice(0, dot) : originalName,
      created_at: new Date(now()).toISOString(),
      url: `${url.origin}${path}`,
      secure_url: `${url.origin}${path}`,
    });
    return true;
  }

  async function thumbnail(f: FileRow): Promise<Buffer> {
    const cached = thumbnails.get(f.id);
    if (cached) return cached;
    let still: Buffer | null = null;
    if (ffmpeg) {
      const local = await store.localPath(blobName(f));
      if (local) {
        try {
          still = (await runFfmpeg(ffmpeg, local.path, 2)) ?? (await runFfmpeg(ffmpeg, local.path, 0));
        } finally {
          local.done();
        }
      }
    }
    const jpeg = still ?? PLACEHOLDER_JPEG;
    if (still) thumbnails.set(f.id, jpeg);
    return jpeg;
  }

  function sendBytes(req: Parameters<RouteHandler>[0], res: ServerResponse, data: Buffer, contentType: string | undefined) {
    const headers: Record<string, string | number> = {
      'Content-Type': contentType ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    };
    if (!contentType) headers['Content-Disposition'] = 'attachment';
    const size = data.length;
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
          res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
          res.end();
          return;
        }
        status = 206;
        headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      }
      // Several ranges or a malformed header: the whole file, as servers may do.
    }
    headers['Content-Length'] = end - start + 1;
    res.writeHead(status, headers);
    res.end(req.method === 'HEAD' ? undefined : data.subarray(start, end + 1));
  }

  async function deliver(req: Parameters<RouteHandler>[0], res: ServerResponse, type: string, rest: string[]) {
    const last = rest[rest.length - 1] ?? '';
    const base = last.split('.')[0];
    const requestedExt = last.includes('.') ? last.slice(last.lastIndexOf('.') + 1).toLowerCase() : '';
    const f = NAME.test(base) ? (fileById.get(base) as FileRow | undefined) : undefined;
    if (!f || f.type !== type) return err(res, 404, 'Resource not found');
    if (type === 'video' && (requestedExt === 'jpg' || requestedExt === 'jpeg') && f.ext !== requestedExt) {
      sendBytes(req, res, await thumbnail(f), 'image/jpeg');
      return true;
    }
    // Other transformations are not applied: the original file is served.
    const data = await store.get(blobName(f));
    if (!data) return err(res, 404, 'Resource not found');
    sendBytes(req, res, data, CONTENT_TYPES[f.ext]);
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

  async function destroy(res: ServerResponse, url: URL, type: string) {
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
    await store.remove(blobName(f));
    sendJson(res, 200, { result: 'ok' });
    return true;
  }

  async function signDestroy(req: Parameters<RouteHandler>[0], res: ServerResponse) {
    const token = bearerToken(req);
    const user = token ? verifySessionToken(db, token) : null;
    if (!user) return err(res, 401, 'Sign in first');
    const body = await readJsonObject(req);
    const publicId = body?.public_id;
    if (typeof publicId !== 'string' || publicId === '') return err(res, 400, 'Missing public_id');
    const f = findByPublicId(publicId);
    if (!f || f.folder !== 'profile_images') return err(res, 403, 'Only profile pictures can be removed');
    if (options.isCurrentPicture && !(await options.isCurrentPicture(user.uid, f.id))) {
      return err(res, 403, 'Not your profile picture');
    }
    const timestamp = Math.floor(now() / 1000);
    sendJson(res, 200, { signature: destroySignature(publicId, timestamp, apiSecret()), timestamp, api_key: ctx.settings.mediaApiKey });
    return true;
  }

  const routes: RouteHandler = async (req, res, url) => {
    const path = url.pathname;
    if (!path.startsWith('/_media/')) return false;
    // Uploads and the signer carry no cookies (a bearer token at most), so a dev server's origin may call.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization, Range',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }
    try {
      const seg = path.split('/').slice(2).map((s) => {
        try {
          return decodeURIComponent(s);
        } catch {
          return '\u0000';
        }
      });
      if (seg[0] === 'sign-destroy' && seg.length === 1) {
        if (req.method !== 'POST') return err(res, 405, 'Use POST');
        return await signDestroy(req, res);
      }
      // api/v1_1/{cloud}/{type}/{upload|destroy}
      if (seg[0] === 'api' && seg[1] === 'v1_1' && seg.length === 5 && NAME.test(seg[2]) && RESOURCE_TYPES.has(seg[3])) {
        if (req.method !== 'POST') return err(res, 405, 'Use POST');
        if (seg[4] === 'upload') return await upload(req, res, url, seg[2], seg[3]);
        if (seg[4] === 'destroy') return await destroy(res, url, seg[3]);
      }
      // res/{cloud}/{type}/upload/[transformations/][v123/]path
      if (seg[0] === 'res' && seg.length >= 5 && NAME.test(seg[1]) && RESOURCE_TYPES.has(seg[2]) && seg[3] === 'upload') {
        if (req.method !== 'GET' && req.method !== 'HEAD') return err(res, 405, 'Use GET');
        return await deliver(req, res, seg[2], seg.slice(4));
      }
      return err(res, 404, 'Not found');
    } catch (e) {
      if (e instanceof BodyTooLarge) return err(res, 413, 'File too large');
      ctx.log(`[media] ${req.method} ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) return err(res, 500, 'Internal error');
      res.end();
      return true;
    }
  };

  return { routes, apiSecret };
}
