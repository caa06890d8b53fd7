/**
 * Files from the device through a hidden file input. Images can be scaled down to fit a
 * maximum size and re-encoded as JPEG at a quality (0-100) with a canvas; videos and audio files
 * are checked for their kind before anything uploads them.
 */
export interface ImagePickOptions {
  maxWidth?: number;
  maxHeight?: number;
  /** 0-100; images are re-encoded only when a quality or a maximum size is given. */
  quality?: number;
  /** 'camera' asks the device for its camera where it has one. */
  source?: 'gallery' | 'camera';
}

export interface MediaPickOptions {
  /** Longest video accepted, where the browser can read the video's length. */
  maxDurationSeconds?: number;
}

export type PickKind = 'image' | 'video' | 'audio';

/** Supplies a file for a pick (tests); null means the person cancelled. */
export type PickSource = (kind: PickKind, options: ImagePickOptions & MediaPickOptions) => Promise<File | null>;

const accept: Record<PickKind, string> = { image: 'image/*', video: 'video/*', audio: 'audio/*' };

async function browserPick(kind: PickKind, options: ImagePickOptions & MediaPickOptions): Promise<File | null> {
  const file = await inputPick(kind, options);
  const max = options.maxDurationSeconds;
  if (file && kind === 'video' && max !== undefined) {
    // A file input cannot limit a video's length: read it from the picked file.
    const seconds = await videoDurationSeconds(file);
    if (seconds !== null && seconds > max) throw new Error(`The video is longer than ${max} seconds`);
  }
  return file;
}

function inputPick(kind: PickKind, options: ImagePickOptions): Promise<File | null> {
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
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): { width: number; height: number } {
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

const MEDIA_EXTENSIONS: Record<'video' | 'audio', string[]> = {
  video: ['mp4', 'm4v', 'mov', 'webm', 'mkv', '3gp', 'avi'],
  audio: ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'opus', 'flac'],
};

/** By its media type, or by its name where the device gives no type. */
export function isFileOfKind(file: File, kind: 'video' | 'audio'): boolean {
  if (file.type !== '') return file.type.startsWith(`${kind}/`);
  const ext = /\.([^./\\]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? '';
  return MEDIA_EXTENSIONS[kind].includes(ext);
}

/** A video's length read from its metadata; null where the browser cannot tell. */
function videoDurationSeconds(file: File): Promise<number | null> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(file);
    const finish = (seconds: number | null) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(seconds !== null && Number.isFinite(seconds) ? seconds : null);
    };
    const timer = setTimeout(() => finish(null), 5000);
    video.preload = 'metadata';
    video.addEventListener('loadedmetadata', () => finish(video.duration));
    video.addEventListener('error', () => finish(null));
    video.src = url;
  });
}

async function pickMedia(kind: 'video' | 'audio', options: MediaPickOptions): Promise<File | null> {
  const file = await source(kind, options);
  if (!file) return null;
  if (!isFileOfKind(file, kind)) throw new Error(`The picked file is not ${kind === 'video' ? 'a video' : 'an audio file'}`);
  return file;
}

/** One video; a file of another kind, or one longer than the maximum, is refused. */
export function pickVideo(options: MediaPickOptions = {}): Promise<File | null> {
  return pickMedia('video', options);
}

/** One audio file; a file of another kind is refused. */
export function pickAudio(): Promise<File | null> {
  return pickMedia('audio', {});
}
