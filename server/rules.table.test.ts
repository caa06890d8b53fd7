/*
 * Runs the shared rule table against server/rules.ts on a test backend, which start creates before
 * the other hooks use it.
 */
import { startTestBackend, type TestBackend } from '../src/testing/backend';
import { ruleTable } from './testing/ruleTable';
import type { Write } from './store';

let backend: TestBackend;
ruleTable('server/rules.ts', {
  async start() {
    backend = await startTestBackend();
  },
  createAccount: (a) => backend.createAccount(a),
  async reset(fixture) {
    // Every document of the fixture's collections as the fixture has it, and no other.
    const store = backend.server.store;
    // The parent path of each document, once: users/u1/logs/l1 gives users/u1/logs. Collections
    // the fixture does not name are left as they are.
    const collections = new Set(Object.keys(fixture).map((p) => p.slice(0, p.lastIndexOf('/'))));
    const writes: Write[] = [];
    for (const c of collections) {
      for (const d of store.list(c)) if (!(d.path in fixture)) writes.push({ op: 'delete', path: d.path });
    }
    for (const [path, data] of Object.entries(fixture)) writes.push({ op: 'set', path, data, merge: false });
    store.commit(writes);
  },
  close: () => backend.close(),
});
