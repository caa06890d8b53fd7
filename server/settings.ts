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
    // The app built from the same settings signs in with Firebase: its uploads carry Firebase tokens.
    firebaseApiKey: env('VITE_FIREBASE_PROJECT_ID') ? env('VITE_FIREBASE_API_KEY') : null,
    firebaseAuthEmulatorHost: env('VITE_FIREBASE_AUTH_EMULATOR_HOST'),
    seed: seedFile ? loadSeedFile(resolve(seedFile)) : undefined,
  };
}
