/**
 * Firestore instances and their settings. Kept apart from the document API so that start-up can
 * apply the settings without loading it; the local client itself is loaded on first use.
 */
import { getApp, onAppDeleted, type FirebaseApp } from './app';
import type { Driver, ListenOptions, RawDoc, RawQueryResult, TxDriver, WriteOp } from './driver';
import { platformMode, sdkModules, sdkWrappers } from './platform';
import { FirestoreError } from '../../shared/protocol/errors';
import type { QueryDef } from '../../shared/protocol/query';

type LocalModule = typeof import('./local/firestore');
/** The local client's module once loaded: later instances start with it at once. */
let localModule: LocalModule | null = null;
/**
 * Fetched as soon as the app starts, beside the first screen rather than in it, so that it shares
 * the session state of the modules loaded with the first screen and is there by the first read.
 */
const localModuleLoad: Promise<LocalModule> = import('./local/firestore').then((m) => (localModule = m));

/** The local backend's client, loaded when the first instance is first used. */
class DeferredLocalDriver implements Driver {
  private loaded: Promise<Driver> | null = null;
  private ready: Driver | null = null;

  constructor(private readonly appName: string) {
    if (localModule) this.ready = new localModule.LocalDriver(appName);
  }

  private driver(): Promise<Driver> {
    if (this.ready) return Promise.resolve(this.ready);
    return (this.loaded ??= localModuleLoad.then((m) => (this.ready = new m.LocalDriver(this.appName))));
  }

  /** Calls the client at once when it is there, else once it has loaded. */
  private use<T>(call: (d: Driver) => Promise<T>): Promise<T> {
    return this.ready ? call(this.ready) : this.driver().then(call);
  }

  getDoc(path: string, fromServer: boolean): Promise<RawDoc> {
    return this.use((d) => d.getDoc(path, fromServer));
  }

  runQuery(q: QueryDef, fromServer: boolean): Promise<RawQueryResult> {
    return this.use((d) => d.runQuery(q, fromServer));
  }

  count(q: QueryDef): Promise<number> {
    return this.use((d) => d.count(q));
  }

  commit(writes: WriteOp[]): Promise<void> {
    return this.use((d) => d.commit(writes));
  }

  transaction<T>(fn: (tx: TxDriver) => Promise<T>, maxAttempts: number): Promise<T> {
    return this.use((d) => d.transaction(fn, maxAttempts));
  }

  private listen(start: (d: Driver) => () => void, error: (e: FirestoreError) => void): () => void {
    if (this.ready) return start(this.ready);
    let stop: (() => void) | null = null;
    let stopped = false;
    this.driver().then(
      (d) => {
        if (!stopped) stop = start(d);
      },
      () => {
        if (!stopped) error(new FirestoreError('unavailable', 'The client could not be loaded.'));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }

  listenDoc(path: string, next: (d: RawDoc) => void, error: (e: FirestoreError) => void, options: ListenOptions): () => void {
    return this.listen((d) => d.listenDoc(path, next, error, options), error);
  }

  listenQuery(q: QueryDef, next: (r: RawQueryResult) => void, error: (e: FirestoreError) => void, options: ListenOptions): () => void {
    return this.listen((d) => d.listenQuery(q, next, error, options), error);
  }

  async terminate(): Promise<void> {
    const d = this.ready ?? (this.loaded && (await this.loaded));
    if (d) await d.terminate();
  }

  async clearPersistence(): Promise<void> {
    const d = this.ready ?? (this.loaded && (await this.loaded));
    if (d) await d.clearPersistence();
  }
}

export interface FirestoreSettings {
  localCache?: unknown;
  cacheSizeBytes?: number;
  ignoreUndefinedProperties?: boolean;
  [key: string]: unknown;
}

export const CACHE_SIZE_UNLIMITED = -1;

export class Firestore {
  readonly type = 'firestore';
  private driverInstance: Driver | null = null;
  terminated = false;

  constructor(
    readonly app: FirebaseApp,
    readonly settings: FirestoreSettings,
  ) {}

  /** @internal The backend, made on first use so that settings apply before it. */
  _driver(): Driver {
    if (this.terminated) throw new FirestoreError('failed-precondition', 'The client has already been terminated.');
    if (!this.driverInstance) {
      this.driverInstance =
        platformMode() === 'sdk'
          ? sdkWrappers().firestore.createSdkDriver(sdkModules().firestore, this.app, this.settings)
          : new DeferredLocalDriver(this.app.name);
    }
    return this.driverInstance;
  }

  /** @internal */
  _started(): boolean {
    return this.driverInstance !== null;
  }

  /** @internal */
  async _terminate(): Promise<void> {
    if (this.terminated) return;
    this.terminated = true;
    const d = this.driverInstance;
    this.driverInstance = null;
    this.retired = d;
    if (d) await d.terminate();
  }

  /** The driver ended by terminate, kept so its cache can still be cleared. */
  private retired: Driver | null = null;

  /** @internal */
  async _clearPersistence(): Promise<void> {
    if (this.retired) return this.retired.clearPersistence();
    if (platformMode() !== 'sdk') return;
    // The cache is the app's: it cannot be cleared under another client of the same app that is running.
    const current = instances.get(this.app.name);
    if (current && current !== this && current._started() && !current.terminated) {
      throw new FirestoreError('failed-precondition', 'Persistence can only be cleared before start or after terminate.');
    }
    await sdkWrappers().firestore.clearUnstartedCache(sdkModules().firestore, this.app);
  }
}

const instances = new Map<string, Firestore>();

onAppDeleted(async (app) => {
  const db = instances.get(app.name);
  instances.delete(app.name);
  if (db) await db._terminate();
});

export function getFirestore(app: FirebaseApp = getApp()): Firestore {
  let db = instances.get(app.name);
  if (!db || db.terminated || db.app !== app) {
    db = new Firestore(app, {});
    instances.set(app.name, db);
  }
  return db;
}

export function initializeFirestore(app: FirebaseApp, settings: FirestoreSettings): Firestore {
  const current = instances.get(app.name);
  if (current && !current.terminated && current.app === app && current._started()) {
    throw new FirestoreError('failed-precondition', 'Firestore has already been started and its settings can no longer be changed.');
  }
  const db = new Firestore(app, { ...settings });
  instances.set(app.name, db);
  return db;
}

export async function terminate(db: Firestore): Promise<void> {
  if (instances.get(db.app.name) === db) instances.delete(db.app.name);
  await db._terminate();
}

export async function clearIndexedDbPersistence(db: Firestore): Promise<void> {
  if (db._started() && !db.terminated) {
    throw new FirestoreError('failed-precondition', 'Persistence can only be cleared before start or after terminate.');
  }
  await db._clearPersistence();
}
