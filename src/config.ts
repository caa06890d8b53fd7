/**
 * Every client-side setting, read once from the Vite environment (VITE_...).
 * Anything prefixed VITE_ is compiled into the bundle and readable by anyone who loads the app.
 */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain?: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}

/** "host:port" of the Firebase emulators that the SDK connects to instead of Google's services. */
export interface FirebaseEmulatorHosts {
  firestore?: string;
  auth?: string;
}

export interface AppConfig {
  /** Null: the app talks to the embedded local backend. */
  firebase: FirebaseWebConfig | null;
  /** Only with a Firebase configuration; each emulator only when its host is set. */
  emulators: FirebaseEmulatorHosts;
  /** Base address of the local backend; empty means the page's own origin. */
  localBackendUrl: string;
  media: {
    cloudName: string;
    uploadPreset: string;
    apiKey: string;
    /** Only for deployments that accept the secret in the bundle; prefer the signer. */
    apiSecret: string | null;
    /** Base addresses of the media API and of delivery; a bare host name means https://host. */
    apiHost: string;
    deliveryHost: string;
    /** Endpoint that signs a destroy request for the signed-in account; null when none is deployed. */
    signerUrl: string | null;
  };
  /** Password given to sign-in accounts that are reclaimed or removed by an administrator. No default. */
  temporaryAccountPassword: string | null;
  /** Where the gym is, for the About text; null leaves the location out. */
  gymLocation: string | null;
}

type Env = Record<string, string | boolean | undefined>;

/** A password is taken exactly as set: blanks can be part of it. */
function raw(env: Env, key: string): string | null {
  const v = env[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

function text(env: Env, key: string): string | null {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export function readConfig(env: Env): AppConfig {
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  const apiKey = text(env, 'VITE_FIREBASE_API_KEY');
  const firebase: FirebaseWebConfig | null =
    projectId && apiKey
      ? {
          apiKey,
          projectId,
          authDomain: text(env, 'VITE_FIREBASE_AUTH_DOMAIN') ?? undefined,
          storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET') ?? undefined,
          messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID') ?? undefined,
          appId: text(env, 'VITE_FIREBASE_APP_ID') ?? undefined,
        }
      : null;
  const emulators: FirebaseEmulatorHosts = {};
  if (firebase) {
    const firestore = text(env, 'VITE_FIRESTORE_EMULATOR_HOST');
    const auth = text(env, 'VITE_FIREBASE_AUTH_EMULATOR_HOST');
    if (firestore) emulators.firestore = firestore;
    if (auth) emulators.auth = auth;
  }
  const localBackendUrl = text(env, 'VITE_LOCAL_BACKEND_URL') ?? '';
  const origin = localBackendUrl || (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080');
  const localMedia = `${origin}/_media`;
  return {
    firebase,
    emulators,
    localBackendUrl,
    media: {
      cloudName: text(env, 'VITE_MEDIA_CLOUD_NAME') ?? 'local',
      uploadPreset: text(env, 'VITE_MEDIA_UPLOAD_PRESET') ?? 'gym_unsigned',
      apiKey: text(env, 'VITE_MEDIA_API_KEY') ?? 'local-key',
      apiSecret: text(env, 'VITE_MEDIA_API_SECRET'),
      apiHost: text(env, 'VITE_MEDIA_API_HOST') ?? `${localMedia}/api`,
      deliveryHost: text(env, 'VITE_MEDIA_DELIVERY_HOST') ?? `${localMedia}/res`,
      signerUrl: text(env, 'VITE_MEDIA_SIGNER_URL') ?? (firebase ? null : `${localMedia}/sign-destroy`),
    },
    temporaryAccountPassword: raw(env, 'VITE_TEMPORARY_ACCOUNT_PASSWORD'),
    gymLocation: text(env, 'VITE_GYM_LOCATION'),
  };
}

/**
 * Each setting is read by its full name, so the build puts exactly these values in the bundle;
 * handing import.meta.env on as a whole would carry every VITE_ value there is.
 */
function buildEnv(): Env {
  return {
    VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
    VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
    VITE_FIREBASE_AUTH_DOMAIN: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN,
    VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
    VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
    VITE_FIRESTORE_EMULATOR_HOST: import.meta.env.VITE_FIRESTORE_EMULATOR_HOST,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_HOST,
    VITE_LOCAL_BACKEND_URL: import.meta.env.VITE_LOCAL_BACKEND_URL,
    VITE_MEDIA_CLOUD_NAME: import.meta.env.VITE_MEDIA_CLOUD_NAME,
    VITE_MEDIA_UPLOAD_PRESET: import.meta.env.VITE_MEDIA_UPLOAD_PRESET,
    VITE_MEDIA_API_KEY: import.meta.env.VITE_MEDIA_API_KEY,
    VITE_MEDIA_API_SECRET: import.meta.env.VITE_MEDIA_API_SECRET,
    VITE_MEDIA_API_HOST: import.meta.env.VITE_MEDIA_API_HOST,
    VITE_MEDIA_DELIVERY_HOST: import.meta.env.VITE_MEDIA_DELIVERY_HOST,
    VITE_MEDIA_SIGNER_URL: import.meta.env.VITE_MEDIA_SIGNER_URL,
    VITE_TEMPORARY_ACCOUNT_PASSWORD: import.meta.env.VITE_TEMPORARY_ACCOUNT_PASSWORD,
    VITE_GYM_LOCATION: import.meta.env.VITE_GYM_LOCATION,
  };
}

let current: AppConfig = readConfig(buildEnv());

export function config(): AppConfig {
  return current;
}

/** Tests replace settings here. */
export function setConfig(next: AppConfig): void {
  current = next;
}
