/*
 * Covers scaling arithmetic, the choice of file by kind, and the two ways a file arrives: from a
 * substitute source or from the real hidden input. The substitute replaces state shared by the
 * whole picker module, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fitWithin, isFileOfKind, pickAudio, pickImage, pickVideo, setPickerForTests } from './picker';

afterEach(() => setPickerForTests(null));

describe('picker', () => {
  it.each([
    [[4000, 3000, 1024, 1024], { width: 1024, height: 768 }],
    [[3000, 4000, 1024, 1024], { width: 768, height: 1024 }],
    [[800, 600, 1024, 1024], { width: 800, height: 600 }],
    [[2000, 500, undefined, 250], { width: 1000, height: 250 }],
  ] as const)('fits %j within the maxima', ([w, h, mw, mh], size) => {
    // With 4000 x 3000 the tighter ratio is 1024 / 4000 = 0.256, giving 1024 x 768. An undefined
    // maximum sets no limit, and 800 x 600 is not enlarged.
    expect(fitWithin(w, h, mw, mh)).toEqual(size);
  });

  it('hands on the supplied file, and null on cancel', async () => {
    const clip = new File(['x'], 'clip.mp4', { type: 'video/mp4' });
    setPickerForTests(async (kind) => (kind === 'video' ? clip : null));
    expect(await pickVideo()).toBe(clip);
    expect(await pickImage({ maxWidth: 10, quality: 50 })).toBeNull();
  });

  it('opens a file input for the kind asked, with the camera when asked', async () => {
    // Not awaited yet: the input is added to the document synchronously, but the promise settles
    // only on a change or cancel event, which the test sends below.
    const pick = pickImage({ source: 'camera' });
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    input.dispatchEvent(new Event('cancel'));
    expect(await pick).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it.each([
    ['clip.mp4', 'video/mp4', 'video', true],
    ['clip.mov', '', 'video', true],
    ['notes.txt', 'text/plain', 'video', false],
    ['song.mp3', 'audio/mpeg', 'video', false],
    ['song.mp3', 'audio/mpeg', 'audio', true],
    ['voice.M4A', '', 'audio', true],
    ['clip', '', 'audio', false],
  ] as const)('%s (%j) is of kind %s: %s', (name, type, kind, ok) => {
    // A non-empty media type decides alone; the extension, compared in lower case, counts only
    // when the type is empty. A bare `clip` has neither, so it is refused.
    expect(isFileOfKind(new File(['x'], name, { type }), kind)).toBe(ok);
  });

  it('refuses a file of another kind and hands the maximum length to the source', async () => {
    const asked: unknown[] = [];
    // Records the request, then returns a text file. The length limit is only passed along here,
    // since measuring happens in the default browser source.
    setPickerForTests(async (kind, options) => (asked.push([kind, options]), new File(['x'], 'a.txt', { type: 'text/plain' })));
    await expect(pickVideo({ maxDurationSeconds: 600 })).rejects.toThrow('The picked file is not a video');
    await expect(pickAudio()).rejects.toThrow('The picked file is not an audio file');
    expect(asked).toEqual([
      ['video', { maxDurationSeconds: 600 }],
      ['audio', {}],
    ]);
  });
});
