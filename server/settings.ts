/** The server's settings from the environment and .env, as .env.example lists them. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_SETTINGS, type StartOptions } from './app';
import { loadSeedFile } from './seed';

function env(name: string): string | null {
  const v = process.env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : null;
}

/** A positive number setting times a unit, or the default when unset. */
function amount(name: string, unit: number, fallback: number): number {
  const text = env(name);
  if (text === null) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${text}"`);
  return Math.round(n * unit);
}

/** A whole number setting of at least 1, or the default when unset. */
function count(name: string, fallback: number): number {
  const text = env(name);
  if (text === null) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1, not "${text}"`);
  return n;
}

/** Origins (scheme, host and port, as a browser sends them), separated by commas or blanks. */
function origins(name: string): string[] {
  const text = env(name);
  if (text === null) return [];
  return text
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((o) => {
      let origin: string | null = null;
      try {
        origin = new URL(o).origin;
      } catch {
        // Not an address at all.
      }
      if (origin === null || origin === 'null' || origin !== o.replace(/\/$/, '').toLowerCase()) {
        throw new Error(`${name} must list origins such as http://localhost:5173, not "${o}"`);
      }
      return origin;
    });
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MIB = 1024 * 1024;

/** Reads .env first (a variable set in the environment wins), then every setting; throws on a bad one. */
export function settingsFromEnv(): StartOptions & { port: number; host: string; dataDir: string } {
  if (existsSync('.env')) process.loadEnvFile('.env');
  const portText = env('PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);
  const seedFile = env('SEED_FILE');
  return {
    port,
    host: env('HOST') ?? 'localhost',
    dataDir: resolve(env('DATA_DIR') ?? './data'),
    adminEmail: env('LOCAL_ADMIN_EMAIL') ?? 'admin@mygym.test',
    adminPassword: env('LOCAL_ADMIN_PASSWORD'),
    mediaApiKey: env('MEDIA_API_KEY') ?? 'local-key',
    mediaApiSecret: env('MEDIA_API_SECRET') ?? '',
    mediaUploadPreset: env('MEDIA_UPLOAD_PRESET') ?? 'gym_unsigned',
    sessionIdleMs: amount('SESSION_IDLE_DAYS', DAY_MS, DEFAULT_SETTINGS.sessionIdleMs),
    sessionMaxMs: amount('SESSION_MAX_DAYS', DAY_MS, DEFAULT_SETTINGS.sessionMaxMs),
    mediaMaxImageBytes: amount('MEDIA_MAX_IMAGE_MB', MIB, DEFAULT_SETTINGS.mediaMaxImageBytes),
    mediaMaxVideoBytes: amount('MEDIA_MAX_VIDEO_MB', MIB, DEFAULT_SETTINGS.mediaMaxVideoBytes),
    mediaMaxRawBytes: amount('MEDIA_MAX_AUDIO_MB', MIB, DEFAULT_SETTINGS.mediaMaxRawBytes),
    mediaUploadBytesPerHour: amount('MEDIA_UPLOAD_MB_PER_HOUR', MIB, DEFAULT_SETTINGS.mediaUploadBytesPerHour),
    corsOrigins: origins('CORS_ORIGINS'),
    requestTimeoutMs: amount('REQUEST_TIMEOUT_S', 1000, DEFAULT_SETTINGS.requestTimeoutMs),
    maxConnections: count('MAX_CONNECTIONS', DEFAULT_SETTINGS.maxConnections),
    maxLiveSockets: count('MAX_LIVE_SOCKETS', DEFAULT_SETTINGS.maxLiveSockets),
    maxSignedOutSocketsPerAddress: count('MAX_SIGNED_OUT_SOCKETS_PER_ADDRESS', DEFAULT_SETTINGS.maxSignedOutSocketsPerAddress),
    // The app built from the same settings signs in with Firebase: its uploads carry Firebase tokens.
    firebaseApiKey: env('VITE_FIREBASE_PROJECT_ID') ? env('VITE_FIREBASE_API_KEY') : null,
    firebaseAuthEmulatorHost: env('VITE_FIREBASE_AUTH_EMULATOR_HOST'),
    seed: seedFile ? loadSeedFile(resolve(seedFile)) : undefined,
  };
}
