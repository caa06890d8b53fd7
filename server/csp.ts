/**
 * The app page's Content-Security-Policy. The hosts the page talks to besides its own origin come
 * from the settings the bundle was built with: the build writes them beside the app (SOURCES_FILE),
 * from the very values it compiles in, and the server reads them from there.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const SOURCES_FILE = '.csp-sources.json';

export interface BuildSources {
  /** fetch, XHR and WebSocket addresses. */
  connect: string[];
  /** Images, and videos and sounds. */
  img: string[];
  media: string[];
}

const NONE: BuildSources = { connect: [], img: [], media: [] };

/** The endpoints the Firebase SDK calls for Firestore and e-mail and password accounts. */
const FIREBASE_ENDPOINTS = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
];

/** A source as CSP takes it: scheme, host and port, nothing else. */
const SOURCE = /^(https?|wss?):\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i;

type Env = Record<string, unknown>;

function text(env: Env, key: string): string | null {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** The origin of an address setting; a bare host name means https://host, as the app reads it. */
function originOf(address: string | null, bareScheme = 'https'): string | null {
  if (address === null) return null;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `${bareScheme}://${address}`).origin;
  } catch {
    return null;
  }
}

const socketOf = (origin: string) => origin.replace(/^http/, 'ws');

/** The sources a bundle built with these VITE_ settings needs; none where it uses its own origin. */
export function buildSources(env: Env): BuildSources {
  const connect = new Set<string>();
  const img = new Set<string>();
  const backend = originOf(text(env, 'VITE_LOCAL_BACKEND_URL'));
  if (backend) {
    connect.add(backend).add(socketOf(backend));
    // The local media service lives on the backend.
    img.add(backend);
  }
  for (const key of ['VITE_MEDIA_API_HOST', 'VITE_MEDIA_SIGNER_URL']) {
    const o = originOf(text(env, key));
    if (o) connect.add(o);
  }
  const delivery = originOf(text(env, 'VITE_MEDIA_DELIVERY_HOST'));
  if (delivery) img.add(delivery);
  if (text(env, 'VITE_FIREBASE_API_KEY') && text(env, 'VITE_FIREBASE_PROJECT_ID')) {
    for (const e of FIREBASE_ENDPOINTS) connect.add(e);
    // Emulators (any VITE_..._EMULATOR_HOST) are named host:port and spoken to over plain HTTP.
    for (const key of Object.keys(env).filter((k) => /^VITE_\w*EMULATOR_HOST$/.test(k))) {
      const o = originOf(text(env, key), 'http');
      if (o) connect.add(o).add(socketOf(o));
    }
  }
  return { connect: [...connect].sort(), img: [...img].sort(), media: [...img].sort() };
}

function clean(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && SOURCE.test(s)) : [];
}

/**
 * The sources of the app in `dir` as its build wrote them, read again when the file changes (a new
 * build beside a running server), looked at no more than once a second.
 */
export function builtSourcesReader(dir: string | null, now: () => number = Date.now): () => BuildSources {
  if (dir === null) return () => NONE;
  const file = join(dir, SOURCES_FILE);
  let checkedAt = -Infinity;
  let stamp = '';
  let current = NONE;
  return () => {
    const t = now();
    if (t - checkedAt < 1000) return current;
    checkedAt = t;
    try {
      const s = statSync(file);
      const next = `${s.mtimeMs}:${s.size}`;
      if (next !== stamp) {
        const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<Record<keyof BuildSources, unknown>>;
        current = { connect: clean(raw.connect), img: clean(raw.img), media: clean(raw.media) };
        stamp = next;
      }
    } catch {
      current = NONE;
      stamp = '';
    }
    return current;
  };
}

/**
 * The policy's directives. Scripts come only from the app's own files. Styles also allow inline
 * ones: Emotion (under MUI) writes its rules into style elements as screens render, and the page is
 * a static, precompressed file, so there is no per-answer nonce to hand it. Images and media also
 * allow blob: and data: (the picker's previews, small inlined assets).
 */
export function cspDirectives(sources: () => BuildSources): Record<string, (string | (() => string))[]> {
  const list = (key: keyof BuildSources) => () => sources()[key].join(' ');
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', list('img')],
    'media-src': ["'self'", 'blob:', list('media')],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", list('connect')],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}
