/** Named app instances, shaped like the SDK's firebase/app. */
import type { FirebaseWebConfig } from '../../config';
import { platformDefaultOptions, platformMode, sdkModules } from './platformState';

export type FirebaseOptions = FirebaseWebConfig;

export const DEFAULT_APP_NAME = '[DEFAULT]';

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
  readonly automaticDataCollectionEnabled: boolean;
  /** The SDK's own app object in sdk mode; null on the local backend. */
  readonly sdkApp: import('firebase/app').FirebaseApp | null;
}

export class AppError extends Error {
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const apps = new Map<string, FirebaseApp>();
const deleteHooks = new Set<(app: FirebaseApp) => void | Promise<void>>();

function sameOptions(a: FirebaseOptions, b: FirebaseOptions): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]) as Set<keyof FirebaseOptions>;
  for (const k of keys) if ((a[k] ?? null) !== (b[k] ?? null)) return false;
  return true;
}

export function initializeApp(options?: FirebaseOptions, name: string = DEFAULT_APP_NAME): FirebaseApp {
  const opts = { ...(options ?? platformDefaultOptions()) };
  const existing = apps.get(name);
  if (existing) {
    if (sameOptions(existing.options, opts)) return existing;
    throw new AppError('app/duplicate-app', `Firebase App named '${name}' already exists with different options`);
  }
  const sdkApp = platformMode() === 'sdk' ? sdkModules().app.initializeApp(opts, name) : null;
  const app: FirebaseApp = { name, options: opts, automaticDataCollectionEnabled: false, sdkApp };
  apps.set(name, app);
  return app;
}

/** The default app and "secondary" come into being on first use with the platform's options. */
export function getApp(name: string = DEFAULT_APP_NAME): FirebaseApp {
  const app = apps.get(name);
  if (app) return app;
  if (name === DEFAULT_APP_NAME || name === 'secondary') return initializeApp(undefined, name);
  throw new AppError('app/no-app', `No Firebase App '${name}' has been created - call initializeApp() first`);
}

export function getApps(): FirebaseApp[] {
  return [...apps.values()];
}

export async function deleteApp(app: FirebaseApp): Promise<void> {
  if (apps.get(app.name) !== app) return;
  apps.delete(app.name);
  for (const hook of deleteHooks) await hook(app);
  if (app.sdkApp) await sdkModules().app.deleteApp(app.sdkApp);
}

/** Lets the auth and Firestore modules release what they hold for an app being deleted. */
export function onAppDeleted(hook: (app: FirebaseApp) => void | Promise<void>): () => void {
  deleteHooks.add(hook);
  return () => deleteHooks.delete(hook);
}
