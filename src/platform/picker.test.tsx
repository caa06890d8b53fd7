import { afterEach, describe, expect, it } from 'vitest';
import { fitWithin, pickImage, pickVideo, setPickerForTests } from './picker';

afterEach(() => setPickerForTests(null));

describe('picker', () => {
  it.each([
    [[4000, 3000, 1024, 1024], { width: 1024, height: 768 }],
    [[3000, 4000, 1024, 1024], { width: 768, height: 1024 }],
    [[800, 600, 1024, 1024], { width: 800, height: 600 }],
    [[2000, 500, undefined, 250], { width: 1000, height: 250 }],
  ] as const)('fits %j within the maxima', ([w, h, mw, mh], size) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(size);
  });

  it('hands on the supplied file, and null on cancel', async () => {
    const clip = new File(['x'], 'clip.mp4', { type: 'video/mp4' });
    setPickerForTests(async (kind) => (kind === 'video' ? clip : null));
    expect(await pickVideo()).toBe(clip);
    expect(await pickImage({ maxWidth: 10, quality: 50 })).toBeNull();
  });

  it('opens a file input for the kind asked, with the camera when asked', async () => {
    const pick = pickImage({ source: 'camera' });
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    input.dispatchEvent(new Event('cancel'));
    expect(await pick).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
