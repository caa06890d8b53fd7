import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, setConfig, type AppConfig } from '../../config';
import { CloudinaryService } from './CloudinaryService';

const original = config();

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
