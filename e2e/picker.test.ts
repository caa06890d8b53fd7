/*
 * Runs the picker module in a real browser, since scaling an image and reading a video's length
 * need its canvas and media support. The module is bundled and added to one blank page that the
 * tests share. Image tests replace the file choice with a drawn PNG, while video tests answer the
 * browser's file chooser with a clip from disk. As the replacement stays in the page, the video
 * helper has to clear it first.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundleForPage } from './bundle';
import { closeBrowser, newPhonePage } from './harness';

// The canvas path needs a real browser: load the picker module into a blank page.
let page: Page;

beforeAll(async () => {
  const code = await bundleForPage('src/platform/picker.ts', 'picker');
  page = await newPhonePage();
  await page.setContent('<html><body></body></html>');
  await page.addScriptTag({ content: code });
});

afterAll(closeBrowser);

interface Picked {
  name: string;
  type: string;
  width: number;
  height: number;
}

function pickScaled(width: number, height: number, options: Record<string, unknown>): Promise<Picked | null> {
  // The callback runs in the page and cannot see the test's variables, so the sizes and options
  // are handed over as an argument.
  return page.evaluate(
    async ({ width, height, options }) => {
      const p = (window as unknown as { picker: typeof import('../src/platform/picker') }).picker;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')!.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
      p.setPickerForTests(async () => new File([blob], 'photo.png', { type: 'image/png' }));
      const file = await p.pickImage(options);
      if (!file) return null;
      // Decodes the file that came back, so the size reported is that of the real pixels and not
      // of the request.
      const bitmap = await createImageBitmap(file);
      return { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height };
    },
    { width, height, options },
  );
}

describe('picker in the browser', () => {
  // The first image is limited by its width: 800 / 2000 is 0.4, which turns 1000 into 400. The
  // second already fits and keeps its size, as the picker must not enlarge, but it still becomes a
  // JPEG with a .jpg name.
  it.each([
    [2000, 1000, { maxWidth: 800, maxHeight: 800, quality: 70 }, { width: 800, height: 400 }],
    [300, 200, { maxWidth: 800, maxHeight: 800, quality: 70 }, { width: 300, height: 200 }],
  ])('re-encodes a %ix%i image as JPEG fitting the maxima', async (w, h, options, size) => {
    expect(await pickScaled(w, h, options)).toEqual({ name: 'photo.jpg', type: 'image/jpeg', ...size });
  });
});

describe('video picks in the browser', () => {
  // The file input offers any video: the picker reads the picked one's length itself.
  async function pickClip(maxDurationSeconds: number): Promise<string> {
    const clip = await readFile(path.join(import.meta.dirname, 'fixtures', 'exercise.webm'));
    // Listening starts before the pick, because a chooser that opened earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    // Not awaited here: the pick ends once a file is chosen, which happens below, so waiting now
    // would block forever.
    const picked = page.evaluate(async (max) => {
      const p = (window as unknown as { picker: typeof import('../src/platform/picker') }).picker;
      // Removes the replacement left by the image tests, so that the real file input opens.
      p.setPickerForTests(null);
      try {
        return (await p.pickVideo({ maxDurationSeconds: max }))?.name ?? 'nothing';
      } catch (e) {
        // Turns a refusal into text, so both outcomes come back as strings and one comparison
        // serves them.
        return String(e);
      }
    }, maxDurationSeconds);
    await (await chooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
    return picked;
  }

  it.each([
    [600, 'clip.webm'],
    [1, 'Error: The video is longer than 1 seconds'],
  ])('hands on a three-second video with a maximum of %i seconds as %j', async (max, outcome) => {
    expect(await pickClip(max)).toBe(outcome);
  });
});
