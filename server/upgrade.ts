/**
 * One-off upgrades of stored data, run at every start (each finds nothing left to do once done).
 */
import { MAX_WRITES_PER_COMMIT, type Store, type Write } from './store';

/**
 * Members without a coach carry `assignedCoachId: null`, which the coach's "add member" list asks
 * for. Profiles stored before that carry neither link field: they get the null.
 */
export function markFreeMembers(store: Store): number {
  const writes: Write[] = [];
  for (const d of store.list('users')) {
    if (!Object.hasOwn(d.data, 'assignedCoachId') && !Object.hasOwn(d.data, 'assignedCoach')) {
      writes.push({ op: 'update', path: d.path, data: { assignedCoachId: null } });
    }
  }
  for (let i = 0; i < writes.length; i += MAX_WRITES_PER_COMMIT) store.commit(writes.slice(i, i + MAX_WRITES_PER_COMMIT));
  return writes.length;
}
