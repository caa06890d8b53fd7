/*
 * Pins down the media service in two suites: address building, signing and early refusals, and
 * then uploads and deletions against a local backend. Each case swaps the `media` part of the
 * global configuration through `withMedia`; as the service is expected to be one shared object, it
 * has to follow settings changed between calls. A hook restores the configuration and the spies
 * after each test, but not the session. The second suite therefore runs in order: one account
 * signed in up front serves the uploads, and the last test replaces it and ends signed out.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, setConfig, type AppConfig } from '../../config';
import { getAuth, signOut } from '../../platform/firebase';
import { localMediaSettings, signInNewAccount, withTestBackend } from '../../testing/fixtures';
import { CloudinaryService } from './CloudinaryService';

const original = config();

/**
 * Overrides are laid over the captured original, not over the current settings, so a second call
 * drops what the first one set.
 */
function withMedia(media: Partial<AppConfig['media']>): void {
  setConfig({ ...original, media: { ...original.media, ...media } });
}

afterEach(() => {
  setConfig(original);
  vi.restoreAllMocks();
});

describe('CloudinaryService', () => {
  it('is one shared instance', () => {
    expect(new CloudinaryService()).toBe(new CloudinaryService());
  });

  describe('generateThumbnailUrl', () => {
    beforeEach(() => withMedia({ cloudName: 'gym1', deliveryHost: 'res.example.com' }));
    const prefix = 'https://res.example.com/gym1/video/upload/so_2,c_crop,g_north,w_640,h_360/';

    // Only the last path segment counts: `a.b.mp4` is cut to `a`, giving `a.jpg`. The input's own
    // host is dropped in favour of the configured one, and an empty last segment is accepted as
    // long as the path is more than a slash.
    it.each([
      ['drops version and folder', 'https://res.example.com/gym1/video/upload/v1712/exercise_videos/clip.mov', 'clip.jpg'],
      ['cuts at the first dot', 'https://h.io/a.b.mp4', 'a.jpg'],
      ['keeps a segment without a dot', 'https://h.io/x/clip', 'clip.jpg'],
      ['ignores query and fragment', 'https://h.io/v/clip.mp4?x=1#t', 'clip.jpg'],
      ['gives an empty base name after a trailing slash', 'https://h.io/videos/', '.jpg'],
    ])('%s', (_label, url, tail) => {
      expect(new CloudinaryService().generateThumbnailUrl(url)).toBe(prefix + tail);
    });

    it.each([
      ['an address without a path', 'https://h.io', 'Exception: Invalid video URL'],
      ['an address whose path is a slash', 'https://h.io/', 'Exception: Invalid video URL'],
    ])('fails for %s', (_label, url, message) => {
      // If nothing is thrown, this stays null and the comparison fails against "null", so a
      // missing error cannot pass.
      let error: unknown = null;
      try {
        new CloudinaryService().generateThumbnailUrl(url);
      } catch (e) {
        error = e;
      }
      expect(String(error)).toBe(message);
    });

    it('fails for text that is not an address', () => {
      expect(() => new CloudinaryService().generateThumbnailUrl('not a url')).toThrow();
    });

    it('keeps the scheme and path of a base delivery address', () => {
      withMedia({ cloudName: 'c', deliveryHost: 'http://127.0.0.1:9/_media/res/' });
      expect(new CloudinaryService().generateThumbnailUrl('http://x/y/clip.mp4')).toBe(
        'http://127.0.0.1:9/_media/res/c/video/upload/so_2,c_crop,g_north,w_640,h_360/clip.jpg',
      );
    });
  });

  it('signs "public_id=<id>&timestamp=<t>" followed directly by the secret with SHA-1', async () => {
    withMedia({ apiSecret: 'abcdefghijklmnopqrstuvwxyz0' });
    await expect(new CloudinaryService()._generateSignature('abc123', 1700000000)).resolves.toBe(
      '5ce938e92b78f856d6ddacb4105c637026c9007e',
    );
  });

  // `x%2Fy.jpg` has no literal slash and is refused only because it decodes to `x/y.jpg`.
  // `abc.jpg` gives a usable id, so that case gets as far as the missing signer.
  it.each([
    ['an address without a path', 'https://h.io', {}, 'Exception: Invalid image URL'],
    ['an id that decodes to a folder path', 'https://h.io/a/x%2Fy.jpg', {}, 'Exception: Invalid image URL'],
    [
      'no secret and no signer',
      'https://h.io/a/abc.jpg',
      { apiSecret: null, signerUrl: null },
      'Exception: No signer configured for image deletion',
    ],
  ])('deleteImage fails without sending anything for %s', async (_label, url, media, message) => {
    withMedia(media);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const error = await new CloudinaryService().deleteImage(url).catch((e: unknown) => e);
    expect(String(error)).toBe(message);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('CloudinaryService against the local media service', () => {
  const backend = withTestBackend();
  const media = () => new CloudinaryService();
  const png = () => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], 'face.png', { type: 'image/png' });
  const exists = async (url: string) => (await fetch(url)).status === 200;

  beforeAll(() => signInNewAccount(backend, { email: 'uploader@gym.test', password: 'secret12' }, { coach: { firstName: 'Up' } }));
  // Needed before each test, because the hook after each one puts the original configuration back.
  beforeEach(() => withMedia(localMediaSettings(backend.url)));

  // The same PNG goes through all the methods, so the kind and folder in the address follow from
  // the method and its options, not from the file type.
  it.each([
    ['an image without a folder', (f: File) => media().uploadImage(f), '/image/upload/', '/images/'],
    ['a profile picture', (f: File) => media().uploadImage(f, { folder: 'profile_images' }), '/image/upload/', '/profile_images/'],
    ['a video', (f: File) => media().uploadVideo(f), '/video/upload/', '/exercise_videos/'],
    ['an audio file', (f: File) => media().uploadAudio(f), '/raw/upload/', '/exercise_audio/'],
  ])('uploads %s into its folder and returns an address that serves it', async (_label, upload, kind, folder) => {
    const url = await upload(png());
    expect(url).toContain(kind);
    expect(url).toContain(folder);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
  });

  it('fails an upload that the media service refuses', async () => {
    // The current media settings are spread in again to keep the local backend's addresses; the
    // preset alone would fall back to the original ones.
    withMedia({ ...config().media, uploadPreset: 'unknown_preset' });
    await expect(media().uploadImage(png())).rejects.toThrow(/Upload failed \(400\)/);
  });

  it('sends the session only to the local backend', async () => {
    // Builds a new response per call, since a response body can be read only once.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('{"secure_url":"https://m.example/x.png"}'));
    await media().uploadImage(png());
    withMedia({ apiHost: 'https://api.media.example' });
    await media().uploadImage(png());
    const headers = fetchSpy.mock.calls.map(([, init]) => new Headers(init?.headers).get('authorization'));
    // Also proves one request per upload; null means the header was absent.
    expect(headers).toEqual([expect.stringMatching(/^Bearer \S+$/), null]);
  });

  it('addresses a still of an uploaded video', async () => {
    const video = await media().uploadVideo(new File([new Uint8Array(64)], 'clip.mp4', { type: 'video/mp4' }));
    const still = await fetch(media().generateThumbnailUrl(video));
    expect(still.status).toBe(200);
    expect(still.headers.get('content-type')).toMatch(/^image\//);
  });

  it("removes the signed-in account's own picture through the signer, and only that one", async () => {
    // Uploaded by the suite's first account, so it belongs to someone else once the next line
    // signs in a new one.
    const other = await media().uploadImage(png(), { folder: 'profile_images' });
    await signInNewAccount(backend, { email: 'pic@gym.test', password: 'secret12' }, { users: { firstName: 'Pic' } });
    const mine = await media().uploadImage(png(), { folder: 'profile_images' });
    const refused = await media()
      .deleteImage(other)
      .catch((e: unknown) => e);
    expect(String(refused)).toMatch(/^Exception: Failed to sign image deletion: /);
    expect(await exists(other)).toBe(true);

    await signOut(getAuth());
    await expect(media().deleteImage(mine)).rejects.toThrow('User not authenticated');
    await expect(media().uploadImage(png())).rejects.toThrow(/Upload failed \(401\)/);
    // Back to the account that uploaded `mine`, as the signer refuses other accounts' pictures.
    await backend.signIn('pic@gym.test', 'secret12');
    await media().deleteImage(mine);
    expect(await exists(mine)).toBe(false);
    await signOut(getAuth());
  });
});
