/*
 * Exercises the media routes over real HTTP, from upload and delivery through quotas, video
 * thumbnails and storage on disk to signed removal and uploads with Firebase tokens. Many tests
 * share one server and one signed-in account made in the first `beforeAll`; groups that need other
 * limits, another ffmpeg or another token check start a server of their own. Time comes from the
 * shared `clock`, which stands still until a test moves it on, and such moves stay in force for
 * the tests after it. Expected timestamps are therefore computed from the clock when they are
 * needed. Rows are often counted before and after, since the shared database keeps earlier
 * uploads.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAuth, type Auth } from './auth';
import { FirebaseAuthUnavailable } from './firebaseTokens';
import { createMedia, destroySignature } from './media';
import { serveRoutes } from './testing/routes';

/**
 * Handed to the shared server as its API secret, so that the tests can compute valid signatures
 * themselves.
 */
const SECRET = 'local-secret';
/**
 * In milliseconds, read by the account and media code through `now`. Tests only move it forward.
 */
let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
let server: Awaited<ReturnType<typeof serveRoutes>>;
let auth: Auth;
/** A signed-in uploader: uploads need a session. */
let token: string;
const api = () => `${server.url}/_media/api/v1_1/local`;
/**
 * The three limits differ so that a test can tell which one was applied; the ten-byte sample fits
 * under each.
 */
const LIMITS = { mediaMaxImageBytes: 1000, mediaMaxVideoBytes: 1024 * 1024, mediaMaxRawBytes: 2000 };

/** A server with accounts and media routes, and a function that signs an account in on it. */
async function mediaServer(settings: Parameters<typeof serveRoutes>[1] = {}, ffmpeg?: string) {
  // Assigned inside the callback below, which must have run by the time `serveRoutes` resolves,
  // since the account object is returned from here.
  let a!: Auth;
  // The accounts are created first because the media routes check upload tokens with their
  // `verifyToken`. `ffmpeg` is passed only when given, leaving `createMedia` to its own default
  // otherwise.
  const s = await serveRoutes((ctx) => {
    a = createAuth(ctx, { now: () => clock });
    return {
      auth: a,
      media: createMedia(ctx, { now: () => clock, verifyToken: a.verifyToken, accountActive: () => true, ...(ffmpeg ? { ffmpeg } : {}) }),
    };
  }, settings);
  // Signs up through the route, so the token is one that this very server issued; a token belongs
  // to the server whose database knows the account.
  const signUp = async (email: string) => {
    const r = await fetch(`${s.url}/v1/auth/signUp`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret1' }),
    });
    return (await r.json()) as { token: string; user: { uid: string } };
  };
  return { s, auth: a, signUp };
}

beforeAll(async () => {
  // Only one origin is named here, which the cross-origin test below relies on.
  const m = await mediaServer({ mediaApiSecret: SECRET, ...LIMITS, corsOrigins: ['http://localhost:5173'] });
  server = m.s;
  auth = m.auth;
  token = (await m.signUp('uploader@gym.test')).token;
});
afterAll(() => server.close());

/**
 * A null file leaves the field out of the form altogether, which is the "no file" case.
 */
function form(file: Blob | null, name: string, fields: Record<string, string> = {}): FormData {
  const f = new FormData();
  f.append('upload_preset', fields.upload_preset ?? 'gym_unsigned');
  f.append('folder', fields.folder ?? 'images');
  if (file) f.append('file', file, name);
  return f;
}

/**
 * The defaults are evaluated at each call, so they see the `token` and `server` that `beforeAll`
 * sets. Passing null as the account sends no Authorization header, whereas leaving it out means
 * the shared uploader.
 */
async function upload(
  type: string,
  file: Blob | null,
  name: string,
  fields: Record<string, string> = {},
  as: string | null = token,
  base = server.url,
) {
  // No Content-Type is set by hand: fetch has to write it, because it chooses the multipart
  // boundary.
  const res = await fetch(`${base}/_media/api/v1_1/local/${type}/upload`, {
    method: 'POST',
    body: form(file, name, fields),
    headers: as ? { Authorization: `Bearer ${as}` } : {},
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * The parameters travel in the query string and no session is sent, so the signature alone has to
 * justify the removal.
 */
async function destroy(params: Record<string, string | number>) {
  const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${api()}/image/destroy?${q}`, { method: 'POST' });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Whole seconds, the unit of both the version in delivery URLs and the signature timestamps.
 */
const now = () => Math.floor(clock / 1000);
/**
 * The last path segment up to its first dot: `.../images/abc.jpg` gives `abc`. This is also the id
 * of the file's row in `media_files`.
 */
const baseName = (url: string) => url.split('/').pop()!.split('.')[0];
/**
 * The byte at offset n has the value n + 1, which makes range answers easy to check: offsets 8 and
 * 9 hold 9 and 10.
 */
const bytes = new Blob([new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])]);

describe('uploads and delivery', { timeout: 30_000 }, () => {
  it.each([
    ['image', 'profile_images', 'me.PNG', 'png', 'image/png'],
    ['video', 'exercise_videos', 'squat.mp4', 'mp4', 'video/mp4'],
    ['raw', 'exercise_audio', 'beep.mp3', 'mp3', 'audio/mpeg'],
  ])('stores a %s in %s and serves it back', async (type, folder, name, ext, contentType) => {
    // The name `me.PNG` is expected to come back as `png`, so the extension is put in lower case.
    const { status, body } = await upload(type, bytes, name, { folder });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      resource_type: type,
      format: ext,
      bytes: 10,
      public_id: expect.stringMatching(new RegExp(`^${folder}/\\w+$`)),
    });
    // An exact match is possible because the clock does not move between the upload and this line.
    // The public id already contains the folder.
    expect(body.secure_url).toBe(`${server.url}/_media/res/local/${type}/upload/v${now()}/${body.public_id}.${ext}`);
    const res = await fetch(body.secure_url);
    expect(res.headers.get('content-type')).toBe(contentType);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(await bytes.arrayBuffer()));
  });

  it('gives every upload its own base name', async () => {
    // Name, content, folder and clock are the same in both uploads, so none of these can be the
    // sole source of the base name.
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
    // The row's fields replace the form's defaults, so each case differs from a valid upload in
    // one respect.
    expect((await upload(type, withFile ? bytes : null, 'x.jpg', fields)).status).toBe(status);
  });

  it.each([
    ['no token', null],
    ['a forged token', 'forged'],
  ])('refuses an upload with %s and stores nothing', async (_what, as) => {
    const before = server.ctx.db.prepare('SELECT COUNT(*) FROM media_files').pluck().get();
    const { status, body } = await upload('image', bytes, 'x.jpg', {}, as);
    // Both cases get the same message, so the answer does not tell a missing token from a forged
    // one.
    expect([status, body.error.message]).toEqual([401, 'Sign in first']);
    expect(server.ctx.db.prepare('SELECT COUNT(*) FROM media_files').pluck().get()).toBe(before);
  });

  it('records who uploaded each file', async () => {
    const { body } = await upload('image', bytes, 'mine.jpg');
    const row = server.ctx.db.prepare('SELECT uploader_uid FROM media_files WHERE id = ?').get(baseName(body.secure_url));
    // The expected uid is read from the token itself, which ties the row to the session rather
    // than to anything in the form.
    expect(row).toEqual({ uploader_uid: auth.verifyToken(token)!.uid });
  });

  it.each([
    ['image', 1000],
    ['raw', 2000],
    ['video', 1024 * 1024],
  ])('takes a %s of up to %i bytes and refuses a larger one', async (type, limit) => {
    // The limit itself is still allowed: an image of 1000 bytes passes and one of 1001 is refused.
    // The file name is the same for the three types, so the limit follows the type in the URL.
    expect((await upload(type, new Blob([new Uint8Array(limit)]), 'f.bin')).status).toBe(200);
    const { status, body } = await upload(type, new Blob([new Uint8Array(limit + 1)]), 'f.bin');
    expect(status).toBe(413);
    expect(body.error.message).toMatch(/too large/);
  });

  it.each([
    ['a body that is not a form', 'application/json', '{}'],
    [
      'a form that breaks off',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc',
    ],
  ])('refuses %s', async (_what, type, body) => {
    // The second body ends after `abc` without its closing boundary, so the parser meets the end
    // of input inside a file. That has to become a 400 answer, not a request left hanging.
    const res = await fetch(`${api()}/image/upload`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(400);
  });

  it('refuses a file over the limit even when the body does not say its length', async () => {
    const f = form(new Blob([new Uint8Array(5000)]), 'big.jpg');
    // This request is never sent. It turns the form into a byte stream and supplies the
    // Content-Type with the matching boundary.
    const probe = new Request('http://x/', { method: 'POST', body: f });
    const type = probe.headers.get('content-type')!;
    const stream = probe.body!;
    // A stream has no length known in advance, so no Content-Length is sent and the server has to
    // count the bytes as they arrive. Fetch demands `duplex: 'half'` for such a body.
    const res = await fetch(`${api()}/image/upload`, {
      method: 'POST',
      body: stream,
      duplex: 'half',
      headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
    } as RequestInit);
    expect(res.status).toBe(413);
    // The query looks for images above the limit of 1000 bytes, so rows of earlier uploads do not
    // disturb it.
    expect(server.ctx.db.prepare("SELECT COUNT(*) FROM media_files WHERE bytes > 1000 AND type = 'image'").pluck().get()).toBe(0);
  });

  it('serves uploaded files of other kinds as downloads that cannot run as pages', async () => {
    // Both the file name and the declared type say HTML; neither may decide how the file is
    // served.
    const { body } = await upload('raw', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'x.html');
    const res = await fetch(body.secure_url);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    // Tells browsers not to guess a type from the content, which would undo the neutral content
    // type.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/10', [1, 2, 3, 4]],
    ['bytes=7-', 206, 'bytes 7-9/10', [8, 9, 10]],
    ['bytes=-2', 206, 'bytes 8-9/10', [9, 10]],
    ['bytes=5-100', 206, 'bytes 5-9/10', [6, 7, 8, 9, 10]],
    ['bytes=10-', 416, 'bytes */10', []],
  ])('answers the range %s', async (range, status, contentRange, expected) => {
    // Range ends are inclusive, so 0-3 is four bytes. An end past the file is cut to its last
    // byte, `-2` means the last two, and a start at 10 lies beyond the last offset, 9, which gives
    // 416 with only the size.
    const { body } = await upload('video', bytes, 'clip.mp4', { folder: 'exercise_videos' });
    const res = await fetch(body.secure_url, { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(expected);
  });

  it('lets an origin the settings name upload and ask for signatures, and no other', async () => {
    // What a browser sends by itself before a cross-origin POST that carries an Authorization
    // header.
    const preflight = (origin: string) =>
      fetch(`${server.url}/_media/sign-destroy`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
      });
    const pre = await preflight('http://localhost:5173');
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const up = (origin: string) =>
      fetch(`${api()}/image/upload`, {
        method: 'POST',
        body: form(bytes, 'a.jpg'),
        headers: { Origin: origin, Authorization: `Bearer ${token}` },
      });
    const named = await up('http://localhost:5173');
    // The answer has to repeat the origin as well; without that header a browser would withhold
    // the response from the page.
    expect([named.status, named.headers.get('access-control-allow-origin')]).toEqual([200, 'http://localhost:5173']);

    const before = server.ctx.db.prepare('SELECT COUNT(*) FROM media_files').pluck().get();
    expect((await preflight('https://evil.example')).status).toBe(403);
    const other = await up('https://evil.example');
    // The upload carries a valid token, so the refusal is due to the origin alone. The count below
    // shows that it came without storing the file, not merely without the header.
    expect([other.status, other.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    expect(server.ctx.db.prepare('SELECT COUNT(*) FROM media_files').pluck().get()).toBe(before);
  });

  it('answers 404 for a file it does not hold', async () => {
    expect((await fetch(`${server.url}/_media/res/local/image/upload/v1/images/nothing.jpg`)).status).toBe(404);
  });
});

describe('upload quota', { timeout: 30_000 }, () => {
  it("stores at most an account's hourly quota, one upload after another or many at once", async () => {
    // With uploads of ten bytes a quota of 25 takes two, 20 bytes in total; a third would make 30
    // and is refused.
    const m = await mediaServer({ ...LIMITS, mediaUploadBytesPerHour: 25 });
    try {
      // Three accounts, so that the sequential part, the comparison and the burst each start with
      // an unused quota.
      const [busy, other, burst] = await Promise.all(
        ['busy', 'other', 'burst'].map(async (who) => (await m.signUp(`${who}@gym.test`)).token),
      );
      const put = (as: string) => upload('image', bytes, 'x.png', {}, as, m.s.url);
      expect((await put(busy)).status).toBe(200);
      expect((await put(busy)).status).toBe(200);
      const over = await put(busy);
      expect([over.status, over.body.error.message]).toEqual([429, 'Upload limit reached for this hour. Try again later.']);
      // Another account has its own quota, and an hour later the first has its quota again.
      expect((await put(other)).status).toBe(200);
      // One minute more than an hour, so the first uploads no longer count. The sessions must
      // outlast this step, as the next upload uses the old token.
      clock += 61 * 60_000;
      expect((await put(busy)).status).toBe(200);
      const all = await Promise.all(Array.from({ length: 10 }, () => put(burst)));
      // SUM over no rows is NULL in SQL; COALESCE turns that into 0 so that the comparison below
      // gets a number.
      const stored = m.s.ctx.db.prepare('SELECT COALESCE(SUM(bytes), 0) FROM media_files WHERE uploader_uid = ?').pluck();
      // How many of the ten succeed is left open, but without this check a server refusing the
      // whole burst would pass too.
      expect(all.filter((r) => r.status === 200).length).toBeGreaterThan(0);
      // Guards the gap between checking the quota and storing the file: if simultaneous uploads
      // each saw an empty quota, the sum could reach 100.
      expect(stored.get(m.auth.verifyToken(burst)!.uid)).toBeLessThanOrEqual(25);
    } finally {
      await m.s.close();
    }
  });
});

describe('video thumbnails', () => {
  // The address names the video by its base name with a `.jpg` ending; the segment before it asks
  // for second 2, cropped to 640 by 360.
  const thumb = (url: string) => `${server.url}/_media/res/local/video/upload/so_2,c_crop,g_north,w_640,h_360/${baseName(url)}.jpg`;
  // JPEG data starts with the bytes FF D8.
  const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8;
  // A program that cannot be started gives a null status instead of throwing, so this is false and
  // the test is skipped. It is computed here rather than in a hook because `runIf` needs it while
  // the tests are being collected.
  const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;
  let dir = '';
  // `void` drops the value of the assignment, so the hook returns nothing to vitest.
  beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'thumb-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.runIf(hasFfmpeg)('answers a still frame of the video made by ffmpeg', async () => {
    const video = join(dir, 'v.mp4');
    // Three seconds long, so a frame at second 2 exists. At 800 by 480 it differs from the
    // thumbnail in both size and proportions, so an unscaled frame would fail the check below.
    spawnSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=3:size=800x480:rate=10', '-pix_fmt', 'yuv420p', video]);
    const { body } = await upload('video', new Blob([readFileSync(video)]), 'v.mp4', { folder: 'exercise_videos' });
    const res = await fetch(thumb(body.secure_url));
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const data = new Uint8Array(await res.arrayBuffer());
    expect(isJpeg(data)).toBe(true);
    // Reads the picture from standard input and prints its width and height as one comma-separated
    // line.
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'], {
      input: data,
    });
    expect(probe.stdout.toString().trim()).toBe('640,360');
  });

  it('answers a placeholder image when no frame can be made', async () => {
    // Ten arbitrary bytes are accepted as a video on upload; that they cannot be decoded only
    // matters once a thumbnail is asked for.
    const { body } = await upload('video', bytes, 'broken.mp4', { folder: 'exercise_videos' });
    const res = await fetch(thumb(body.secure_url));
    expect(res.status).toBe(200);
    expect(isJpeg(new Uint8Array(await res.arrayBuffer()))).toBe(true);
  });

  it('answers a placeholder image where ffmpeg is not installed', async () => {
    // A path inside the fresh folder where nothing exists, so starting the program fails even on a
    // machine that has ffmpeg.
    const m = await mediaServer({}, join(dir, 'no-such-ffmpeg'));
    const { token: t } = await m.signUp('v@gym.test');
    const up = await upload('video', bytes, 'v.mp4', { folder: 'exercise_videos' }, t, m.s.url);
    const res = await fetch(`${m.s.url}/_media/res/local/video/upload/so_2,c_crop,g_north,w_640,h_360/${baseName(up.body.secure_url)}.jpg`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(isJpeg(new Uint8Array(await res.arrayBuffer()))).toBe(true);
    await m.s.close();
  });
});

describe('video thumbnails asked for by anyone, many times', () => {
  let dir = '';
  let log = '';
  let release = '';
  let m: Awaited<ReturnType<typeof mediaServer>>;
  let t = '';
  /** A stand-in for ffmpeg that logs when it starts and ends, waits for the release file and makes no frame. */
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ffmpeg-'));
    log = join(dir, 'runs.log');
    release = join(dir, 'release');
    const program = join(dir, 'ffmpeg');
    // The times are in nanoseconds so that runs that overlap can be put in order afterwards. The
    // exit code 1 makes each attempt count as failed.
    writeFileSync(
      program,
      `#!/bin/sh\necho "start $(date +%s%N)" >> ${log}\nwhile [ ! -e ${release} ]; do sleep 0.01; done\necho "end $(date +%s%N)" >> ${log}\nexit 1\n`,
    );
    // The program is started directly by its path, which needs the executable bit.
    chmodSync(program, 0o755);
    m = await mediaServer({}, program);
    t = (await m.signUp('many@gym.test')).token;
  });
  afterAll(async () => {
    await m.s.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // One line per start and one per end; a log not written yet counts as no runs.
  const runs = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  // Uploads a new video each time, so a failure remembered for one id does not affect another
  // test.
  const video = async () => baseName((await upload('video', bytes, 'v.mp4', { folder: 'exercise_videos' }, t, m.s.url)).body.secure_url);
  // Sends no token: thumbnails are open to anyone, which is why the number of runs has to be
  // bounded.
  const thumb = (id: string) =>
    fetch(`${m.s.url}/_media/res/local/video/upload/so_2,c_crop,g_north,w_640,h_360/${id}.jpg`).then((r) => r.arrayBuffer());

  it('runs ffmpeg once for a video it cannot read, however often it is asked, until a while has passed', async () => {
    rmSync(log, { force: true });
    // The release file exists beforehand here, so a run ends as soon as it checks for it.
    writeFileSync(release, '');
    const id = await video();
    // Four requests at once have to share one run; the one after them has to be answered from the
    // remembered failure.
    await Promise.all([thumb(id), thumb(id), thumb(id), thumb(id)]);
    await thumb(id);
    // One run: a frame at 2 s, then at the start.
    expect(runs()).toHaveLength(4);
    // Eleven minutes later the failure is no longer remembered: two more attempts add four lines,
    // making eight.
    clock += 11 * 60 * 1000;
    await thumb(id);
    expect(runs()).toHaveLength(8);
  });

  it('runs at most two ffmpeg at once, for any number of videos', async () => {
    rmSync(log, { force: true });
    // Without the release file a started run stays open, so the runs pile up as far as the server
    // lets them.
    rmSync(release, { force: true });
    const ids = [await video(), await video(), await video(), await video()];
    const answers = Promise.all(ids.map(thumb));
    // Nothing can have ended yet, so two lines mean two starts, both still running. Releasing them
    // earlier could let the first finish before the second began.
    await vi.waitFor(() => expect(runs().length).toBeGreaterThanOrEqual(2), { timeout: 30_000 });
    writeFileSync(release, '');
    await answers;
    // Sorted by time because a process takes its time before it appends, so the lines can be out
    // of order. Nanoseconds since the epoch exceed what a number holds exactly, hence BigInt.
    const events = runs()
      .map((line) => line.split(' '))
      .sort((a, b) => (BigInt(a[1]) < BigInt(b[1]) ? -1 : 1));
    let running = 0;
    let most = 0;
    // Adds one for a start and takes one off for an end: start, start, end, start runs through 1,
    // 2, 1, 2, so the peak is 2.
    for (const [kind] of events) most = Math.max(most, (running += kind === 'start' ? 1 : -1));
    // Four videos, two attempts each, a start and an end per attempt.
    expect(events).toHaveLength(16);
    // An exact 2 shows both that the bound holds and that the runs are not simply made one by one.
    expect(most).toBe(2);
  });
});

describe('storage', { timeout: 30_000 }, () => {
  it('keeps files under the data folder and one generated secret per database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'media-'));
    const m = await mediaServer({ dataDir });
    // A second media object on the same context. It has no secret of its own to start from, so
    // equal answers here and below mean that the secret is kept with the database.
    const secret = createMedia(m.s.ctx, { verifyToken: () => null, accountActive: () => false }).apiSecret();
    expect(secret).toMatch(/^\S{20,}$/);
    expect(createMedia(m.s.ctx, { verifyToken: () => null, accountActive: () => false }).apiSecret()).toBe(secret);
    const { token: t } = await m.signUp('disk@gym.test');
    const { body } = await upload('image', bytes, 'a.jpg', {}, t, m.s.url);
    // On disk the name is the base name and extension alone; the folder chosen at upload does not
    // appear in the path.
    expect(readFileSync(join(dataDir, 'media', `${baseName(body.secure_url)}.jpg`))).toHaveLength(10);
    expect([...new Uint8Array(await (await fetch(body.secure_url, { headers: { Range: 'bytes=8-' } })).arrayBuffer())]).toEqual([9, 10]);
    // A refused upload leaves no file behind.
    expect((await upload('image', new Blob([new Uint8Array(20 * 1024 * 1024)]), 'big.jpg', {}, t, m.s.url)).status).toBe(413);
    // One file remains, the accepted one, so the refused upload of 20 MiB left no partial file.
    expect(readdirSync(join(dataDir, 'media'))).toHaveLength(1);
    // The generated secret must not reach the logs, where it would let a reader sign removals.
    expect(m.s.logs.join('\n')).not.toContain(secret);
    await m.s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('signed destroy', { timeout: 30_000 }, () => {
  it('signs like the hosted service (known answer)', () => {
    // A fixed result is needed because the other tests compute their signatures with the same
    // function and would agree with any mistake in it.
    expect(destroySignature('abc123', 1767600000, SECRET)).toBe('7596e63e8709090bd73dfd0f1e08f772b471b1ea');
  });

  it('removes a file for a correct signature, then reports it as not found', async () => {
    const { body } = await upload('image', bytes, 'old.jpg', { folder: 'profile_images' });
    const id = baseName(body.secure_url);
    // The id is signed without its folder, and the timestamp is sent beside the signature because
    // it is part of what was signed.
    const params = { public_id: id, api_key: 'local-key', timestamp: now(), signature: destroySignature(id, now(), SECRET) };
    expect(await destroy(params)).toEqual({ status: 200, body: { result: 'ok' } });
    expect((await fetch(body.secure_url)).status).toBe(404);
    // The same signed request may be repeated. The second finds nothing, which is still a 200
    // answer, so a client that retries sees no error.
    expect(await destroy(params)).toEqual({ status: 200, body: { result: 'not found' } });
  });

  it.each([
    ['a wrong signature', (id: string) => ({ signature: destroySignature(id, now(), 'guess') })],
    ['another api key', () => ({ api_key: 'other' })],
    ['a stale timestamp', (id: string) => ({ timestamp: now() - 3601, signature: destroySignature(id, now() - 3601, SECRET) })],
  ])('refuses %s and keeps the file', async (_what, change) => {
    const { body } = await upload('image', bytes, 'keep.jpg');
    const id = baseName(body.secure_url);
    // The change is spread last so that it overrides a valid request. The stale case signs its old
    // timestamp correctly, so only the age, one second over an hour, can cause the refusal.
    const params = { public_id: id, api_key: 'local-key', timestamp: now(), signature: destroySignature(id, now(), SECRET), ...change(id) };
    expect((await destroy(params)).status).toBe(401);
    expect((await fetch(body.secure_url)).status).toBe(200);
  });

  // Asks the server to sign a removal for an account; null sends no Authorization header.
  const sign = (publicId: string, t: string | null) =>
    fetch(`${server.url}/_media/sign-destroy`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(t ? { Authorization: `Bearer ${t}` } : {}) },
      body: JSON.stringify({ public_id: publicId }),
    });

  it('signs a destroy for a signed-in account, for profile pictures only', async () => {
    const picture = baseName((await upload('image', bytes, 'p.jpg', { folder: 'profile_images' })).body.secure_url);
    // Uploaded by the same account as the picture and different only in its folder, so the 403
    // below comes from the folder rule.
    const reward = baseName((await upload('image', bytes, 'r.jpg', { folder: 'images' })).body.secure_url);
    expect((await sign(picture, null)).status).toBe(401);
    expect((await sign(picture, 'forged')).status).toBe(401);
    expect((await sign(reward, token)).status).toBe(403);
    const signed = (await (await sign(picture, token)).json()) as { signature: string; timestamp: number; api_key: string };
    expect(signed).toEqual({ signature: destroySignature(picture, now(), SECRET), timestamp: now(), api_key: 'local-key' });
    // The signed answer is passed on unchanged, which shows that it holds what a removal needs
    // besides the id.
    expect((await destroy({ public_id: picture, ...signed })).body).toEqual({ result: 'ok' });
  });

  it('signs only removals of pictures the account uploaded itself, whatever its profile names', async () => {
    // Created directly on the account object; the session then comes from an ordinary sign-in,
    // giving a second account beside the shared uploader.
    await auth.createAccount({ email: 'victim@gym.test', password: 'secret1' });
    const victim = (
      (await (
        await fetch(`${server.url}/v1/auth/signIn`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'victim@gym.test', password: 'secret1' }),
        })
      ).json()) as any
    ).token;
    const theirs = await upload('image', bytes, 'v.jpg', { folder: 'profile_images' }, victim);
    // The uploader of this file set no profile, yet a profile naming the victim's picture would not help either.
    expect((await sign(baseName(theirs.body.secure_url), token)).status).toBe(403);
    // The id with its folder in front must not get round the ownership check either.
    expect((await sign(theirs.body.public_id, token)).status).toBe(403);
    // A file stored before uploads were recorded has no known uploader: nobody may have it removed.
    const old = await upload('image', bytes, 'o.jpg', { folder: 'profile_images' });
    server.ctx.db.prepare('UPDATE media_files SET uploader_uid = NULL WHERE id = ?').run(baseName(old.body.secure_url));
    expect((await sign(baseName(old.body.secure_url), token)).status).toBe(403);
    // The owner is granted the same request, so the refusals above rest on who uploaded the
    // picture and not on the picture itself.
    expect((await sign(baseName(theirs.body.secure_url), victim)).status).toBe(200);
  });
});

describe("uploads of a Firebase project's accounts", { timeout: 30_000 }, () => {
  const firebaseToken = 'header.payload.signature';
  let fb: Awaited<ReturnType<typeof serveRoutes>>;
  let down = false;
  // Gives the three outcomes the routes must tell apart: an account, null for a refused token,
  // which becomes 401, and an exception when no answer can be had, which becomes 503. As a mock it
  // also records its calls.
  const verifyFirebaseToken = vi.fn(async (t: string) => {
    if (down) throw new FirebaseAuthUnavailable('no answer');
    return t === firebaseToken ? { uid: 'fb-uid', email: 'cora@gym.test', emailVerified: true } : null;
  });

  beforeAll(async () => {
    fb = await serveRoutes((ctx) => {
      const a = createAuth(ctx, { now: () => clock });
      // No local profile stands behind the Firebase account: the local account check must not refuse it.
      const accountActive = (uid: string) => uid !== 'fb-uid';
      return { auth: a, media: createMedia(ctx, { now: () => clock, verifyToken: a.verifyToken, verifyFirebaseToken, accountActive }) };
    }, LIMITS);
  });
  afterAll(() => fb.close());

  it('stores an upload that carries an accepted Firebase token, as that account', async () => {
    const { status, body } = await upload('image', bytes, 'fb.jpg', {}, firebaseToken, fb.url);
    expect(status).toBe(200);
    // The row carries the uid that the Firebase check returned, although no local account has it.
    expect(fb.ctx.db.prepare('SELECT uploader_uid FROM media_files WHERE id = ?').get(baseName(body.secure_url))).toEqual({
      uploader_uid: 'fb-uid',
    });
  });

  it.each([
    ['a refused token', 'other.payload.signature', false, 401],
    ['no token', null, false, 401],
    ['Firebase Authentication out of reach', firebaseToken, true, 503],
  ])('refuses an upload with %s', async (_what, as, unreachable, expected) => {
    // Set for this case only and put back in `finally`, since a failed expectation would otherwise
    // leave Firebase unreachable for the tests that follow.
    down = unreachable;
    try {
      expect((await upload('image', bytes, 'fb.jpg', {}, as, fb.url)).status).toBe(expected);
    } finally {
      down = false;
    }
  });

  it('takes local sessions as before, without asking Firebase', async () => {
    // Drops the calls recorded by the tests above, which would make the last expectation fail.
    verifyFirebaseToken.mockClear();
    // The account is made on this group's own server, because a session of the shared one would be
    // unknown here.
    const local = (await (
      await fetch(`${fb.url}/v1/auth/signUp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'l@gym.test', password: 'secret1' }),
      })
    ).json()) as { token: string };
    expect((await upload('image', bytes, 'l.jpg', {}, local.token, fb.url)).status).toBe(200);
    // A token that the local check accepts must settle the matter, so local accounts can upload
    // even while Firebase is out of reach.
    expect(verifyFirebaseToken).not.toHaveBeenCalled();
  });
});
