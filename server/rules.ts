/**
 * Access rules, checked on every read and write. The first rule whose pattern matches the document's
 * path decides. Patterns are slash-separated: a literal segment, `{name}` for one segment (its value
 * is handed to the rule as params.name), or a final `{name=**}` for any number of segments.
 */
import type { AuthUser } from './context';
import type { DocumentData } from './values';

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  op: RuleOp;
  /** Path of the document read or written. */
  path: string;
  params: Record<string, string>;
  /** The signed-in account, or null. */
  user: AuthUser | null;
  /** The document as stored now (null when it does not exist). */
  current: DocumentData | null;
  /** The document as it would be after the write (null for reads and deletes). */
  next: DocumentData | null;
}

export interface Rule {
  match: string;
  allow: (r: RuleRequest) => boolean;
}

const signedIn = (r: RuleRequest) => r.user !== null;

export const rules: Rule[] = [{ match: '{document=**}', allow: signedIn }];

export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const ps = pattern.split('/');
  const segs = path.split('/');
  const params: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    const rest = /^\{(\w+)=\*\*\}$/.exec(p);
    if (rest) {
      if (i !== ps.length - 1 || i >= segs.length) return null;
      params[rest[1]] = segs.slice(i).join('/');
      return params;
    }
    if (i >= segs.length) return null;
    const one = /^\{(\w+)\}$/.exec(p);
    if (one) params[one[1]] = segs[i];
    else if (p !== segs[i]) return null;
  }
  return ps.length === segs.length ? params : null;
}

export function isAllowed(table: Rule[], r: Omit<RuleRequest, 'params'>): boolean {
  for (const rule of table) {
    const params = matchPattern(rule.match, r.path);
    if (params) return rule.allow({ ...r, params });
  }
  return false;
}
