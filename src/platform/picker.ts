/**
 * Files from the device through a hidden file input. Images can be scaled down to fit a
 * maximum size and re-encoded as JPEG at a quality (0-100) with a canvas.
 */
export interface ImagePickOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** 0-100; images are re-encoded only when a quality or a maximum size is given. */
  quality?: number;
  /** 'camera' asks the device for its camera where it has one. */
  source?: 'gallery' | 'camera';
}

export type PickKind = 'image' | 'video' | 'audio';

/** Supplies a file for a pick (tests); null means the person cancelled. */
export type PickSource = (kind: PickKind, options: ImagePickOptions) => Promise<File | null>;

const accept: Record<PickKind, string> = { image: 'image/*', video: 'video/*', audio: 'audio/*' };

function browserPick(kind: PickKind, options: ImagePickOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept[kind];
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

let source: PickSource = browserPick;

/** Replaces where picked files come from (null: the device again). */
export function setPickerForTests(next: PickSource | null): void {
  source = next ?? browserPick;
}

/** Size that fits within the maxima, keeping the aspect ratio; never scales up. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  let scale = 1;
  if (maxWidth && maxWidth > 0 && width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight && maxHeight > 0 && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, '');
  return `${base || 'image'}.jpg`;
}

async function reencode(file: File, options: ImagePickOptions): Promise<File> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not an image the browser can decode: hand it on as it is.
    return file;
  }
  const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return file;
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const quality = Math.min(100, Math.max(0, options.quality ?? 100)) / 100;
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) return file;
  return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
}

export async function pickImage(options: ImagePickOptions = {}): Promise<File | null> {
  const file = await source('image', options);
  if (!file) return null;
  const resize = options.quality !== undefined || options.maxWidth !== undefined || options.maxHeight !== undefined;
  return resize ? reencode(file, options) : file;
}

export function pickVideo(): Promise<File | null> {
  return source('video', {});
}

export function pickAudio(): Promise<File | null> {
  return source('audio', {});
}
