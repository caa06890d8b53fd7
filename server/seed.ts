/**
 * Seed data for demos and tests: accounts and documents written on start where they do not exist yet,
 * so a seeded data folder keeps what was changed in it since.
 * In a JSON seed file, timestamps are written as {"$t": "ts", "s": seconds, "n": nanoseconds}.
 */
import { readFileSync } from 'node:fs';
import { decodeData } from '../src/shared/protocol/wire';
import { isPlainMap } from '../src/shared/protocol/values';
import type { NewAccount } from './auth';
import type { Store, Write } from './store';
import { checkPath, MAX_WRITES_PER_COMMIT } from './store';
import { FirestoreError, type DocumentData } from './values';

export type SeedAccount = NewAccount;

export interface SeedData {
  accounts?: SeedAccount[];
  /** Document path -> data. */
  documents?: Record<string, DocumentData>;
}

export function parseSeed(json: unknown): SeedData {
  if (!isPlainMap(json)) throw new FirestoreError('invalid-argument', 'A seed must be a JSON object');
  const accounts = json.accounts ?? [];
  const documents = json.documents ?? {};
  if (!Array.isArray(accounts) || !isPlainMap(documents)) {
    throw new FirestoreError('invalid-argument', 'A seed has "accounts" (a list) and "documents" (an object of path to data)');
  }
  const docs: Record<string, DocumentData> = {};
  for (const [path, data] of Object.entries(documents)) {
    checkPath(path, 'document');
    docs[path] = decodeData(data);
  }
  return { accounts: accounts as SeedAccount[], documents: docs };
}

export function loadSeedFile(file: string): SeedData {
  return parseSeed(JSON.parse(readFileSync(file, 'utf8')));
}

export async function applySeed(
  seed: SeedData,
  store: Store,
  createAccount: (a: SeedAccount) => Promise<{ uid: string }>,
  accountExists: (email: string) => boolean,
): Promise<{ accounts: number; documents: number }> {
  let accounts = 0;
  for (const a of seed.accounts ?? []) {
    if (accountExists(a.email)) continue;
    await createAccount(a);
    accounts++;
  }
  const writes: Write[] = Object.entries(seed.documents ?? {})
    .filter(([path]) => store.get(path) === null)
    .map(([path, data]) => ({ op: 'set', path, data, merge: false }));
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) store.commit(writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  return { accounts, documents: writes.length };
}
