import { describe, expect, it } from 'vitest';
import { isAllowed, matchPattern, rules, type Rule } from './rules';

describe('rule patterns', () => {
  it.each([
    ['users/{uid}', 'users/u1', { uid: 'u1' }],
    ['users/{uid}', 'users/u1/logs/l1', null],
    ['users/{uid}/logs/{log}', 'users/u1/logs/l1', { uid: 'u1', log: 'l1' }],
    ['users/{rest=**}', 'users/u1/logs/l1', { rest: 'u1/logs/l1' }],
    ['users/{uid}', 'coach/u1', null],
    ['{document=**}', 'a/b', { document: 'a/b' }],
  ])('%s against %s', (pattern, path, params) => {
    expect(matchPattern(pattern, path)).toEqual(params);
  });

  it('lets the first matching rule decide, with the account and both states of the document', () => {
    const table: Rule[] = [
      { match: 'users/{uid}', allow: (r) => r.user?.uid === r.params.uid && (r.next === null || r.next.role !== 'admin') },
      ...rules,
    ];
    const user = { uid: 'u1', email: 'u@gym.test', emailVerified: true };
    const req = { op: 'update' as const, user, current: { role: 'member' }, next: { role: 'member' } };
    expect(isAllowed(table, { ...req, path: 'users/u1' })).toBe(true);
    expect(isAllowed(table, { ...req, path: 'users/u2' })).toBe(false);
    expect(isAllowed(table, { ...req, path: 'users/u1', next: { role: 'admin' } })).toBe(false);
    expect(isAllowed(table, { ...req, path: 'coach/c1' })).toBe(true);
    expect(isAllowed(table, { ...req, path: 'coach/c1', user: null })).toBe(false);
  });
});
