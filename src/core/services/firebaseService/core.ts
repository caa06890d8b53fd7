/**
 * The data service's core: Firestore settings, connectivity checks with retries, and the role
 * look-up. The start-up and the sign-in gate use it on the first screen, so it imports only what
 * they need; the document API, RxJS and the shared profile listener (profileReads.ts) load with
 * the first read.
 */
import { getApp, getApps, initializeApp } from '../../../platform/firebase/app';
import { getAuth, type User } from '../../../platform/firebase/auth';
import { getFirestore, initializeFirestore, type Firestore } from '../../../platform/firebase/firestoreInstance';
import { platformMode, sdkModules } from '../../../platform/firebase/platform';
import { cloneValue } from '../../../shared/protocol/values';
import { connectivity } from '../../../platform/connectivity';
import { sleep } from '../../../platform/clock';
import { AppException, MessageError } from '../../errors';
import { debugLog } from '../../log';
import { isPathSegment } from '../pathSegment';
import type { RoleCollection, UserDataMap } from './profileReads';

export type { UserDataMap };

/** The failure of profile reads with nobody signed in. */
export const NOT_SIGNED_IN = 'No user is currently signed in';

export const SECONDARY_APP_NAME = 'secondary';
/** 50 MiB until the first sign-out. */
export const INITIAL_CACHE_SIZE_BYTES = 52428800;
export const UNLIMITED_CACHE_SIZE = -1;

const LOOKUP_ATTEMPTS = 3;
const RETRY_ATTEMPTS = 3;

const profileReads = () => import('./profileReads');

/** Role look-ups under way, by uid: readers asking at the same time share one. */
const lookUps = new Map<string, Promise<UserDataMap>>();
/**
 * Where each sign-in's look-up found the profile (a new sign-in brings a new user object): a later
 * read of the signed-in profile reads that one document afresh instead of looking the role up again.
 */
const foundIn = new WeakMap<User, RoleCollection>();
const ROLE_COLLECTION: Record<string, RoleCollection> = { admin: 'admin', coach: 'coach', user: 'users' };

/** The client that settings were last applied to. */
let configuredClient: Firestore | null = null;

/** Offline persistence with the given cache size, in the form the active platform takes. */
export function applyFirestoreSettings(cacheSizeBytes: number): void {
  const app = getApp();
  if (platformMode() === 'sdk') {
    const fs = sdkModules().firestore;
    configuredClient = initializeFirestore(app, { localCache: fs.persistentLocalCache({ cacheSizeBytes }) });
  } else {
    configuredClient = initializeFirestore(app, { localCache: 'persistent', cacheSizeBytes });
  }
}

/**
 * Whether the client in use already carries applied settings. A sign-out leaves a fresh client with
 * an unlimited cache that starts only at its first read; a later service's initialisation must not
 * put the 50 MiB limit back on it.
 */
function settingsInForce(): boolean {
  return configuredClient !== null && !configuredClient.terminated && getFirestore() === configuredClient;
}

export function ensureSecondaryApp(): void {
  try {
    if (getApps().some((a) => a.name === SECONDARY_APP_NAME)) return;
    // The second instance copies the default app's options.
    initializeApp(getApp().options, SECONDARY_APP_NAME);
  } catch (error) {
    // Operations that need it fail when they look it up.
    debugLog('Error creating secondary app: ', error);
  }
}

/** What an operation needs of the service object that runs it. */
export interface ServiceContext {
  /** Whether this object has applied the Firestore settings: each object applies them once. */
  _isInitialized: boolean;
  /** The retries that wrap the progress update and the redemption. */
  _retryOperation<T>(operation: () => Promise<T>): Promise<T>;
}

/** Offline persistence with the 50 MiB cache, unless the client in use already carries settings. */
export function applyInitialSettings(): void {
  try {
    if (!settingsInForce()) applyFirestoreSettings(INITIAL_CACHE_SIZE_BYTES);
  } catch (error) {
    debugLog('Error initializing Firebase service: ', error);
  }
}

export async function initialize(service: ServiceContext): Promise<void> {
  if (service._isInitialized) return;
  applyInitialSettings();
  service._isInitialized = true;
}

export async function checkConnectivity(): Promise<boolean> {
  try {
    const result = await connectivity.check();
    return result !== 'none';
  } catch (error) {
    debugLog('Error checking connectivity: ', error);
    return false;
  }
}

/** Three attempts after a connectivity check each, 2 s and 4 s apart. */
export async function retryOperation<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      if (!(await checkConnectivity())) {
        throw new AppException('No internet connection available');
      }
      return await operation();
    } catch (error) {
      if (attempt >= RETRY_ATTEMPTS) throw error;
      await sleep(attempt * 2000);
    }
  }
}

export function currentUser(): User | null {
  return getAuth().currentUser;
}

/**
 * The role look-up: the first of admin, coach, users holding the account's id decides the role.
 * Readers asking while a look-up for the same account is under way share it (each gets its own copy).
 * It runs once per sign-in: later calls read the profile where it was found (and look again only
 * when it is no longer there).
 */
export async function getCurrentUserData(): Promise<UserDataMap> {
  const user = getAuth().currentUser;
  if (!user) {
    const error = new MessageError(NOT_SIGNED_IN);
    debugLog('Error getting current user data: ', error);
    throw error;
  }
  let pending = lookUps.get(user.uid);
  if (!pending) {
    pending = lookUpCurrentUser(user);
    lookUps.set(user.uid, pending);
    const forget = () => {
      if (lookUps.get(user.uid) === pending) lookUps.delete(user.uid);
    };
    pending.then(forget, forget);
  }
  return cloneValue(await pending);
}

async function lookUpCurrentUser(user: User): Promise<UserDataMap> {
  try {
    debugLog('Getting data for user: ', user.uid);
    const { lookUpProfile } = await profileReads();
    for (let attempt = 1; ; attempt++) {
      try {
        // Offline, the listener would only wait: read directly so the look-up fails at once.
        const viaListener = attempt === 1 && (await checkConnectivity());
        const found = await lookUpProfile(user.uid, viaListener, foundIn.get(user));
        if (found) {
          const where = ROLE_COLLECTION[String(found.role)];
          if (where) foundIn.set(user, where);
          return { ...found, email: user.email ?? null };
        }
        debugLog('User not found in any collection');
        throw new MessageError('User account not found. Please contact support or sign up for a new account.');
      } catch (error) {
        debugLog(`Retry ${attempt}: Error getting user data: `, error);
        if (attempt >= LOOKUP_ATTEMPTS) throw error;
        await sleep(attempt * 1000);
      }
    }
  } catch (error) {
    debugLog('Error getting current user data: ', error);
    throw error;
  }
}

export async function getUserData(userId: string): Promise<UserDataMap | null> {
  try {
    // An id holding "/" would address another document.
    if (!isPathSegment(userId)) return null;
    return await (await profileReads()).lookUpProfile(userId);
  } catch (error) {
    debugLog('Error getting user data: ', error);
    return null;
  }
}

export function getCollectionForRole(role: string): string {
  switch (role.toLowerCase()) {
    case 'admin':
      return 'admin';
    case 'coach':
      return 'coach';
    case 'user':
      return 'users';
    default:
      throw new MessageError(`Invalid role: ${role}`);
  }
}
