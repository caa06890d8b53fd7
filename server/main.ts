/** `npm start`: serves the built app (./dist) and its backend from one process. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_SETTINGS, startServer } from './app';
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

async function main(): Promise<void> {
  // The settings of .env, as .env.example describes; a variable set in the environment wins.
  if (existsSync('.env')) process.loadEnvFile('.env');
  const dataDir = resolve(env('DATA_DIR') ?? './data');
  const portText = env('PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);
  const seedFile = env('SEED_FILE');
  const server = await startServer({
    port,
    host: env('HOST') ?? 'localhost',
    dataDir,
    staticDir: resolve('dist'),
    adminEmail: env('LOCAL_ADMIN_EMAIL') ?? 'admin@gym.local',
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
    seed: seedFile ? loadSeedFile(resolve(seedFile)) : undefined,
  });
  // Installed before the lines below announce the server, so that a stop right after them is heard.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Gym app and local backend listening on http://localhost:${server.port}`);
  console.log(`Mailbox (verification and password-reset mails): http://localhost:${server.port}/_local/mailbox`);
  console.log(`Data: ${dataDir} (kept between starts; delete the folder to start afresh)`);
  console.log('Stop with Ctrl+C.');
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
