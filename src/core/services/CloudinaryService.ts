/**
 * Client of the media service: unsigned uploads into folders, video thumbnails by address, and the
 * signed removal of an old profile picture. One shared instance; settings are read from config()
 * at each call (they never change while the app runs, but tests point them at their own backend).
 *
 * The API secret stays out of the browser: a destroy request is signed by the signer endpoint for
 * the signed-in account. Only a deployment that configures a secret signs locally.
 */
import { config } from '../../config';
import { AppException } from '../errors';
import { debugLog } from '../log';
import { now } from '../../platform/clock';
import { backendBase, getAppToken } from '../../platform/firebase/local/session';
import { getAuth } from '../../platform/firebase/auth';
import { platformMode } from '../../platform/firebase/platform';

export type ResourceType = 'image' | 'video' | 'raw';

/** The default app's account is the one the media service and the signer check. */
const DEFAULT_APP = '[DEFAULT]';

const THUMBNAIL_TRANSFORMATION = 'so_2,c_crop,g_north,w_640,h_360';

/** A bare host means https://host; a base address keeps its scheme and path. */
function baseAddress(host: string): string {
  const trimmed = host.replace(/\/+$/, '');
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * The raw (still percent-encoded) path segments of an address: a trailing slash gives a last empty
 * segment, an empty path or a lone slash gives none. Throws for text that is not an address.
 */
function pathSegments(address: string): string[] {
  const path = new URL(address).pathname;
  if (path === '' || path === '/') return [];
  return path.replace(/^\//, '').split('/');
}

/** The last segment up to its first "." (the whole segment when it holds none). */
function baseName(segment: string): string {
  const dot = segment.indexOf('.');
  return dot === -1 ? segment : segment.slice(0, dot);
}

function fileName(file: Blob): string {
  const name = (file as File).name;
  if (typeof name !== 'string' || name === '') return 'file';
  return name.split(/[\\/]/).pop() || 'file';
}

async function sha1Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The signed-in account's token: the local session, or on Firebase the account's ID token (which
 * the local backend's media service checks with Firebase Authentication).
 */
async function accountToken(): Promise<string | null> {
  if (platformMode() !== 'sdk') return getAppToken(DEFAULT_APP);
  const user = getAuth().currentUser;
  return user ? user.getIdToken() : null;
}

/**
 * The local backend stores uploads only for a signed-in account: an upload to it carries the
 * account's token. Any other media service gets no token of ours.
 */
async function localSessionHeader(address: string): Promise<Record<string, string>> {
  try {
    if (new URL(address).origin !== new URL(backendBase()).origin) return {};
  } catch {
    return {};
  }
  const token = await accountToken();
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

interface DestroySignature {
  signature: string;
  timestamp: number;
  apiKey: string;
}

export interface UploadOptions {
  /** Told the share of the file sent so far (0 to 1) while a long upload runs. */
  onProgress?: (fraction: number) => void;
}

/** A POST whose sending can be followed (fetch reports no upload progress); answers like a Response. */
function postWithProgress(
  url: string,
  form: FormData,
  headers: Record<string, string>,
  onProgress: (fraction: number) => void,
): Promise<{ status: number; text(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
    });
    xhr.addEventListener('load', () => {
      const text = xhr.responseText;
      resolve({ status: xhr.status, text: async () => text });
    });
    xhr.addEventListener('error', () => reject(new TypeError('Network request failed')));
    xhr.addEventListener('abort', () => reject(new TypeError('Network request aborted')));
    xhr.send(form);
  });
}

let instance: CloudinaryService | null = null;

export class CloudinaryService {
  constructor() {
    if (instance) return instance;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- one service for the app: a later `new` returns this one
    instance = this;
  }

  uploadImage(file: Blob, { folder = 'images' }: { folder?: string } = {}): Promise<string> {
    return this._upload(file, folder, 'image', 'Error uploading image to Cloudinary: ');
  }

  uploadVideo(file: Blob, options: UploadOptions = {}): Promise<string> {
    return this._upload(file, 'exercise_videos', 'video', 'Error uploading video to Cloudinary: ', options.onProgress);
  }

  uploadAudio(file: Blob, options: UploadOptions = {}): Promise<string> {
    return this._upload(file, 'exercise_audio', 'raw', 'Error uploading audio to Cloudinary: ', options.onProgress);
  }

  generateThumbnailUrl(videoUrl: string): string {
    try {
      const segments = pathSegments(videoUrl);
      if (segments.length === 0) throw new AppException('Invalid video URL');
      const { cloudName, deliveryHost } = config().media;
      const name = baseName(segments[segments.length - 1]);
      return `${baseAddress(deliveryHost)}/${cloudName}/video/upload/${THUMBNAIL_TRANSFORMATION}/${name}.jpg`;
    } catch (error) {
      debugLog('Error generating thumbnail URL: ', error);
      throw error;
    }
  }

  async deleteImage(imageUrl: string): Promise<void> {
    const destroy = await this.prepareImageDeletion(imageUrl);
    await destroy();
  }

  /**
   * Signs the removal of an image now and returns the request that removes it. The signer only signs
   * an account's current picture, so a replaced picture is signed before the profile moves on to the
   * new one and removed once the new address is stored.
   */
  async prepareImageDeletion(imageUrl: string): Promise<() => Promise<void>> {
    let request: string;
    try {
      const segments = pathSegments(imageUrl);
      if (segments.length === 0) throw new AppException('Invalid image URL');
      const publicId = decodeURIComponent(baseName(segments[segments.length - 1]));
      // A decoded "/" would name a file in another folder.
      if (publicId.includes('/')) throw new AppException('Invalid image URL');
      const { signature, timestamp, apiKey } = await this._signDestroy(publicId);
      const { cloudName, apiHost } = config().media;
      const query = new URLSearchParams();
      query.append('public_id', publicId);
      query.append('api_key', apiKey);
      query.append('timestamp', String(timestamp));
      query.append('signature', signature);
      request = `${baseAddress(apiHost)}/v1_1/${cloudName}/image/destroy?${query}`;
    } catch (error) {
      debugLog('Error deleting image from Cloudinary: ', error);
      throw error;
    }
    return async () => {
      try {
        const response = await fetch(request, { method: 'POST' });
        if (response.status !== 200) {
          throw new AppException(`Failed to delete image: ${await response.text()}`);
        }
      } catch (error) {
        debugLog('Error deleting image from Cloudinary: ', error);
        throw error;
      }
    };
  }

  /** SHA-1 of "public_id=<id>&timestamp=<t>" followed directly by the API secret, as 40 hex digits. */
  async _generateSignature(publicId: string, timestamp: number): Promise<string> {
    const secret = config().media.apiSecret;
    if (secret === null) throw new AppException('No API secret configured');
    return sha1Hex(`public_id=${publicId}&timestamp=${timestamp}${secret}`);
  }

  private async _signDestroy(publicId: string): Promise<DestroySignature> {
    const { apiSecret, apiKey, signerUrl } = config().media;
    if (apiSecret !== null) {
      const timestamp = Math.floor(now().getTime() / 1000);
      return { signature: await this._generateSignature(publicId, timestamp), timestamp, apiKey };
    }
    if (signerUrl === null) throw new AppException('No signer configured for image deletion');
    const token = await accountToken();
    if (token === null) throw new AppException('User not authenticated');
    const response = await fetch(signerUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ public_id: publicId }),
    });
    if (response.status !== 200) {
      throw new AppException(`Failed to sign image deletion: ${await response.text()}`);
    }
    const answer = (await response.json()) as Record<string, unknown>;
    const { signature, timestamp } = answer;
    if (typeof signature !== 'string' || !Number.isInteger(timestamp) || typeof answer.api_key !== 'string') {
      throw new AppException('Failed to sign image deletion: unexpected answer');
    }
    return { signature, timestamp: timestamp as number, apiKey: answer.api_key };
  }

  private async _upload(
    file: Blob,
    folder: string,
    type: ResourceType,
    logPrefix: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    try {
      const { cloudName, uploadPreset, apiHost } = config().media;
      const form = new FormData();
      form.append('upload_preset', uploadPreset);
      form.append('folder', folder);
      form.append('file', file, fileName(file));
      const address = `${baseAddress(apiHost)}/v1_1/${cloudName}/${type}/upload`;
      const headers = await localSessionHeader(address);
      const response =
        onProgress && typeof XMLHttpRequest === 'function'
          ? await postWithProgress(address, form, headers, onProgress)
          : await fetch(address, { method: 'POST', body: form, headers, cache: 'no-store' });
      const body = await response.text();
      if (response.status !== 200) throw new AppException(`Upload failed (${response.status}): ${body}`);
      let secureUrl: unknown;
      try {
        secureUrl = (JSON.parse(body) as Record<string, unknown>).secure_url;
      } catch {
        secureUrl = undefined;
      }
      if (typeof secureUrl !== 'string' || secureUrl === '') {
        throw new AppException('Upload failed: the answer holds no secure_url');
      }
      return secureUrl;
    } catch (error) {
      debugLog(logPrefix, error);
      throw error;
    }
  }
}
