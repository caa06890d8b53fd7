import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuth, type Auth } from './auth';
import { createMedia, destroySignature, profilePictureCheck } from './media';
import { serveRoutes } from './routeHarness';

const SECRET = 'local-secret';
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
let server: Awaited<ReturnType<typeof serveRoutes>>;
let auth: Auth;
const api = () => `${server.url}/_media/api/v1_1/local`;

beforeAll(async () => {
  server = await serveRoutes(
    (ctx) => {
      auth = createAuth(ctx, { now: () => clock });
      return [auth.routes, createMedia(ctx, { now: () => clock }).routes];
    },
    { mediaApiSecret: SECRET },
  );
});
afterAll(() => server.close());

async function upload(type: string, file: Blob | null, name: string, fields: Record<string, string> = {}) {
  const form = new FormData();
  form.append('upload_preset', fields.upload_preset ?? 'gym_unsigned');
  form.append('folder', fields.folder ?? 'images');
  if (file) form.append('file', file, name);
  const res = await fetch(`${api()}/${type}/upload`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

async function destroy(params: Record<string, string | number>) {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${api()}/image/destroy?${q}`, { method: 'POST' });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

const now = () => Math.floor(clock / 1000);
const baseName = (url: string) => url.split('/').pop()!.split('.')[0];
const bytes = new Blob([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])]);

describe('uploads and delivery', () => {
  it.each([
    ['image', 'profile_images', 'me.PNG', 'png', 'image/png'],
    ['video', 'exercise_videos', 'squat.mp4', 'mp4', 'video/mp4'],
    ['raw', 'exercise_audio', 'beep.mp3', 'mp3', 'audio/mpeg'],
  ])('stores a %s in %s and serves it back', async (type, folder, name, ext, contentType) => {
    const { status, body } = await upload(type, bytes, name, { folder });
    expect(status).toBe(200);
    expect(body).toMatchObject({ resource_type: type, format: ext, bytes: 10, public_id: expect.stringMatching(new RegExp(`^${folder}/\\w+$`)) });
    expect(body.secure_url).toBe(`${server.url}/_media/res/local/${type}/upload/v${now()}/${body.public_id}.${ext}`);
    const res = await fetch(body.secure_url);
    expect(res.headers.get('content-type')).toBe(contentType);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(await bytes.arrayBuffer()));
  });

  it('gives every upload its own base name', async () => {
    const a = await upload('image', bytes, 'same.jpg');
    const b = await upload('image', bytes, 'same.jpg');
    expect(baseName(a.body.secure_url)).not.toBe(baseName(b.body.secure_url));
  });

  it.each([
    ['a preset that is not ours', 'image', { upload_preset: 'other' }, true, 400],
    ['no file', 'image', {}, false, 400],
    ['a folder that climbs out', 'image', { folder: '../etc' }, true, 400],
    ['an unknown resource type', 'pdf', {}, true, 404],
  ])('refuses an upload with %s', async (_what, type, fields, withFile, status) => {
    expect((await upload(type, withFile ? bytes : null, 'x.jpg', fields)).status).toBe(status);
  });

  it('serves uploaded files of other kinds as downloads that cannot run as pages', async () => {
    const { body } = await upload('raw', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'x.html');
    const res = await fetch(body.secure_url);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/10', [1, 2, 3, 4]],
    ['bytes=7-', 206, 'bytes 7-9/10', [8, 9, 10]],
    ['bytes=-2', 206, 'bytes 8-9/10', [9, 10]],
    ['bytes=5-100', 206, 'bytes 5-9/10', [6, 7, 8, 9, 10]],
    ['bytes=10-', 416, 'bytes */10', []],
  ])('answers the range %s', async (range, status, contentRange, expected) => {
    const { body } = await upload('video', bytes, 'clip.mp4', { folder: 'exercise_videos' });
    const res = await fetch(body.secure_url, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(expected);
  });

  it('lets another origin upload and ask for signatures', async () => {
    const pre = await fetch(`${server.url}/_media/sign-destroy`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const form = new FormData();
    form.append('upload_preset', 'gym_unsigned');
    form.append('file', bytes, 'a.jpg');
    const up = await fetch(`${api()}/image/upload`, { method: 'POST', body: form, headers: { Origin: 'http://localhost:5173' } });
    expect(up.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers 404 for a file it does not hold', async () => {
    expect((await fetch(`${server.url}/_media/res/local/image/upload/v1/images/nothing.jpg`)).status).toBe(404);
  });
});

describe('video thumbnails', () => {
  const thumb = (url: string) =>
    `${server.url}/_media/res/local/video/upload/so_2,c_crop,g_north,w_640,h_360/${baseName(url)}.jpg`;
  const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8;
  const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
  let dir = '';
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'thumb-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.runIf(hasFfmpeg)('answers a still frame of the video made by ffmpeg', async () => {
    const video = join(dir, 'v.mp4');
    spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=3:size=800x480:rate=10', '-pix_fmt', 'yuv420p', video]);
    const { body } = await upload('video', new Blob([readFileSync(video)]), 'v.mp4', { folder: 'exercise_videos' });
    const res = await fetch(thumb(body.secure_url));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const data = new Uint8Array(await res.arrayBuffer());
    expect(isJpeg(data)).toBe(true);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: data });
    expect(probe.stdout.toString().trim()).toBe('640,360');
  });

  it('answers a placeholder image when no frame can be made', async () => {
    const { body } = await upload('video', bytes, 'broken.mp4', { folder: 'exercise_videos' });
    const res = await fetch(thumb(body.secure_url));
    expect(res.status).toBe(200);
    expect(isJpeg(new Uint8Array(await res.arrayBuffer()))).toBe(true);
  });

  it('answers a placeholder image where ffmpeg is not installed', async () => {
    const s = await serveRoutes((ctx) => [createMedia(ctx, { ffmpeg: join(dir, 'no-such-ffmpeg') }).routes]);
    const form = new FormData();
    form.append('upload_preset', 'gym_unsigned');
    form.append('folder', 'exercise_videos');
    form.append('file', bytes, 'v.mp4');
    const up = (await (await fetch(`${s.url}/_media/api/v1_1/local/video/upload`, { method: 'POST', body: form })).json()) as any;
    const res = await fetch(`${s.url}/_media/res/local/video/upload/so_2,c_crop,g_north,w_640,h_360/${baseName(up.secure_url)}.jpg`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(isJpeg(new Uint8Array(await res.arrayBuffer()))).toBe(true);
    await s.close();
  });
});

describe('storage', () => {
  it('keeps files under the data folder and one generated secret per database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'media-'));
    const s = await serveRoutes((ctx) => [createMedia(ctx).routes], { dataDir });
    const secret = createMedia(s.ctx).apiSecret();
    expect(secret).toMatch(/^\S{20,}$/);
    expect(createMedia(s.ctx).apiSecret()).toBe(secret);
    const form = new FormData();
    form.append('upload_preset', 'gym_unsigned');
    form.append('folder', 'images');
    form.append('file', bytes, 'a.jpg');
    const body = (await (await fetch(`${s.url}/_media/api/v1_1/local/image/upload`, { method: 'POST', body: form })).json()) as any;
    expect(readFileSync(join(dataDir, 'media', `${baseName(body.secure_url)}.jpg`))).toHaveLength(10);
    expect(s.logs.join('\n')).not.toContain(secret);
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('signed destroy', () => {
  it('signs like the hosted service (known answer)', () => {
    expect(destroySignature('abc123', 1767600000, SECRET)).toBe('7596e63e8709090bd73dfd0f1e08f772b471b1ea');
  });

  it('removes a file for a correct signature, then reports it as not found', async () => {
    const { body } = await upload('image', bytes, 'old.jpg', { folder: 'profile_images' });
    const id = baseName(body.secure_url);
    const params = { public_id: id, api_key: 'local-key', timestamp: now(), signature: destroySignature(id, now(), SECRET) };
    expect(await destroy(params)).toEqual({ status: 200, body: { result: 'ok' } });
    expect((await fetch(body.secure_url)).status).toBe(404);
    expect(await destroy(params)).toEqual({ status: 200, body: { result: 'not found' } });
  });

  it.each([
    ['a wrong signature', (id: string) => ({ signature: destroySignature(id, now(), 'guess') })],
    ['another api key', () => ({ api_key: 'other' })],
    ['a stale timestamp', (id: string) => ({ timestamp: now() - 3601, signature: destroySignature(id, now() - 3601, SECRET) })],
  ])('refuses %s and keeps the file', async (_what, change) => {
    const { body } = await upload('image', bytes, 'keep.jpg');
    const id = baseName(body.secure_url);
    const params = { public_id: id, api_key: 'local-key', timestamp: now(), signature: destroySignature(id, now(), SECRET), ...change(id) };
    expect((await destroy(params)).status).toBe(401);
    expect((await fetch(body.secure_url)).status).toBe(200);
  });

  it('signs a destroy for a signed-in account, for profile pictures only', async () => {
    auth.createAccount({ email: 'pic@gym.test', password: 'secret1' });
    const signIn = await fetch(`${server.url}/v1/auth/signIn`, { method: 'POST', body: JSON.stringify({ email: 'pic@gym.test', password: 'secret1' }) });
    const token = ((await signIn.json()) as any).token as string;
    const sign = (publicId: string, t: string | null) =>
      fetch(`${server.url}/_media/sign-destroy`, {
        method: 'POST',
        headers: t ? { Authorization: `Bearer ${t}` } : {},
        body: JSON.stringify({ public_id: publicId }),
      });
    const picture = baseName((await upload('image', bytes, 'p.jpg', { folder: 'profile_images' })).body.secure_url);
    const reward = baseName((await upload('image', bytes, 'r.jpg', { folder: 'images' })).body.secure_url);
    expect((await sign(picture, null)).status).toBe(401);
    expect((await sign(picture, 'forged')).status).toBe(401);
    expect((await sign(reward, token)).status).toBe(403);
    const signed = (await (await sign(picture, token)).json()) as { signature: string; timestamp: number; api_key: string };
    expect(signed).toEqual({ signature: destroySignature(picture, now(), SECRET), timestamp: now(), api_key: 'local-key' });
    expect((await destroy({ public_id: picture, ...signed })).body).toEqual({ result: 'ok' });
  });

  it('signs only the picture that the account\'s own profile shows, when profiles are given', async () => {
    const docs = new Map<string, Record<string, unknown>>();
    const s = await serveRoutes((ctx) => {
      const a = createAuth(ctx);
      return [a.routes, createMedia(ctx, { isCurrentPicture: profilePictureCheck((p) => docs.get(p) ?? null) }).routes];
    });
    const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${s.url}${path}`, { method: 'POST', headers, body: body instanceof FormData ? body : JSON.stringify(body) });
    await post('/v1/auth/signUp', { email: 'coach@gym.test', password: 'secret1' });
    const { token, user } = (await (await post('/v1/auth/signIn', { email: 'coach@gym.test', password: 'secret1' })).json()) as any;
    const picture = async () => {
      const form = new FormData();
      form.append('upload_preset', 'gym_unsigned');
      form.append('folder', 'profile_images');
      form.append('file', bytes, 'p.jpg');
      return ((await (await post('/_media/api/v1_1/local/image/upload', form)).json()) as any).secure_url as string;
    };
    const mine = await picture();
    const someoneElses = await picture();
    docs.set(`coach/${user.uid}`, { profileImageUrl: mine });
    const sign = (url: string) => post('/_media/sign-destroy', { public_id: baseName(url) }, { Authorization: `Bearer ${token}` });
    expect((await sign(mine)).status).toBe(200);
    expect((await sign(someoneElses)).status).toBe(403);
    await s.close();
  });
});
