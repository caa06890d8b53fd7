/** `npm run bench`: rough figures of the local backend, measured through the client facade. */
import { performance } from 'node:perf_hooks';
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
} from '../src/platform/firebase';
import { startTestBackend } from '../src/testing/backend';
import { monitoringRefresh } from './benchMonitoring';

const DOCS = 10_000;
const LISTENERS = 100;
const UPDATES = 2_000;

function median(xs: number[]): number {
  // Sorts a copy, so the caller's order is kept. With an even count this takes the upper middle
  // value: 20 samples give index 10, the 11th smallest.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  await monitoringRefresh();
  const backend = await startTestBackend();
  await backend.createAccount({ email: 'bench@gym.test', password: 'bench-pass' });
  await backend.signIn('bench@gym.test', 'bench-pass');
  const db = getFirestore();

  // `i % 10` puts 1,000 of the 10,000 documents in each group, so the query on g3 fills its limit
  // of 50 and any other size means a wrong answer.
  const writes = Array.from({ length: DOCS }, (_, i) => ({
    op: 'set' as const,
    path: `members/m${i}`,
    data: { n: i % 997, group: `g${i % 10}`, name: `Member ${i}` },
    merge: false,
  }));
  // Goes straight to the store in 20 commits of 500, so seeding takes no part in the client
  // figures.
  for (let i = 0; i < writes.length; i += 500) backend.server.store.commit(writes.slice(i, i + 500));

  const q = query(collection(db, 'members'), where('group', '==', 'g3'), orderBy('n', 'desc'), limit(50));
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    const snap = await getDocs(q);
    times.push(performance.now() - t);
    if (snap.size !== 50) throw new Error('unexpected query result');
  }
  console.log(`Query over ${DOCS} documents (filter, order, limit 50): median ${median(times).toFixed(1)} ms`);

  const target = doc(db, 'members/m1');
  let heard = 0;
  let ready: () => void = () => {};
  let allHeard: () => void = () => {};
  const readyPromise = new Promise<void>((r) => (ready = r));
  let initial = 0;
  let written = false;
  // One callback serves both phases: until `written` flips, calls count the initial snapshots,
  // afterwards they count deliveries of the update.
  const stops = Array.from({ length: LISTENERS }, () =>
    onSnapshot(target, () => {
      if (!written) {
        if (++initial === LISTENERS) ready();
        return;
      }
      if (++heard === LISTENERS) allHeard();
    }),
  );
  await readyPromise;
  // `allHeard` must hold the real resolver before the update is sent, or the last delivery would
  // call the empty placeholder and the wait would never end.
  const heardPromise = new Promise<void>((r) => (allHeard = r));
  const t0 = performance.now();
  // Flipped before the update, since listeners may hear it before `updateDoc` resolves.
  written = true;
  await updateDoc(target, { n: -1 });
  await heardPromise;
  console.log(`One write heard by the last of ${LISTENERS} listeners after ${(performance.now() - t0).toFixed(1)} ms`);
  for (const s of stops) s();

  const t1 = performance.now();
  // Each write waits for the one before it, so the figure is sequential round trips, measured
  // after the listeners have stopped.
  for (let i = 0; i < UPDATES; i++) await updateDoc(doc(db, 'members/m2'), { n: i });
  const seconds = (performance.now() - t1) / 1000;
  console.log(`Single-document updates: ${(UPDATES / seconds).toFixed(0)} writes per second`);

  await backend.close();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
