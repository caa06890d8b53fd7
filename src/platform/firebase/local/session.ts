/**
 * Where the local backend lives and which session token each named app holds.
 * The auth client writes tokens here; the Firestore client reads them for its requests and its socket.
 */
import { FirestoreError } from '../../../shared/protocol/errors';

type Listener = (token: string | null) => void;

let backendUrl = '';
const tokens = new Map<string, string | null>();
const listeners = new Map<string, Set<Listener>>();

export function setLocalBackendUrl(url: string): void {
  backendUrl = url.replace(/\/+$/, '');
}

export function localBackendUrl(): string {
  return backendUrl;
}

/** The backend's address: the one set, or else the page's own origin. */
export function backendBase(): string {
  if (backendUrl) return backendUrl;
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return location.origin;
  throw new FirestoreError('unavailable', 'No address of the local backend is set');
}

export function getAppToken(appName: string): string | null {
  return tokens.get(appName) ?? null;
}

export function setAppToken(appName: string, token: string | null): void {
  if ((tokens.get(appName) ?? null) === token) return;
  tokens.set(appName, token);
  for (const l of listeners.get(appName) ?? []) l(token);
}

export function onAppTokenChange(appName: string, listener: Listener): () => void {
  let set = listeners.get(appName);
  if (!set) listeners.set(appName, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

type RefusedListener = (appName: string, token: string) => void;
const refusedListeners = new Set<RefusedListener>();

/** The backend refused an app's session token: the auth client checks the session and signs out if it ended. */
export function reportRefusedToken(appName: string, token: string | null): void {
  if (token === null) return;
  for (const l of refusedListeners) l(appName, token);
}

export function onRefusedToken(listener: RefusedListener): () => void {
  refusedListeners.add(listener);
  return () => refusedListeners.delete(listener);
}
