/**
 * The part of a query that SQLite can answer from the stored JSON: equalities on top-level fields
 * (text, whole numbers, booleans, null) and the presence of ordered fields, each translated only
 * where SQLite compares exactly as Firestore does. Whatever is not translated is left to the query
 * engine, which checks every candidate again; so the conditions narrow the candidates without ever
 * dropping a result, and when every filter is translated they select exactly the results.
 */
import type { FilterOp } from '../src/shared/protocol/query';

/** What the store needs to know of a parsed query (query.ts's Query). */
export interface ScanQuery {
  collection: string;
  group?: true;
  filters: { field: string[]; op: FilterOp; value: unknown }[];
  order: { field: string[]; dir: 'asc' | 'desc' }[];
  limit: number | null;
}

type Filter = ScanQuery['filters'][number];

/** Fields SQLite can reach with a JSON path without quoting. */
const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]{0,99}$/;
/** Text that SQLite would not hold as the same characters. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const NAME = '__name__';

export interface SqlPlan {
  /** SQL conditions on the documents table, beside the collection's own. */
  conditions: string[];
  params: unknown[];
  /** Fields compared for equality: an index on each lets SQLite find the candidates. */
  indexed: string[];
  /** The conditions select exactly the documents that meet the query's filters and orders. */
  exact: boolean;
}

/** The expression an equality index is built on; a query must use the same text for SQLite to use it. */
export function fieldExpression(field: string): string {
  return `json_extract(data, '$.${field}')`;
}

type Kind = 'text' | 'integer' | 'true' | 'false' | 'null';

function kindOf(v: unknown): Kind | null {
  if (typeof v === 'string') return LONE_SURROGATE.test(v) ? null : 'text';
  if (typeof v === 'number') return Number.isSafeInteger(v) ? 'integer' : null;
  if (v === true) return 'true';
  if (v === false) return 'false';
  if (v === null) return 'null';
  return null;
}

const TYPE_CHECK: Record<Kind, string> = {
  text: "= 'text'",
  // A whole number stored as 3.0 is written "3" and read back as an integer.
  integer: "IN ('integer', 'real')",
  true: "= 'true'",
  false: "= 'false'",
  null: "= 'null'",
};

function sqlParam(v: unknown): unknown {
  return typeof v === 'boolean' ? (v ? 1 : 0) : v;
}

/** One filter as SQL, or null where SQLite would not decide it exactly as Firestore does. */
function translate(f: Filter): { sql: string; params: unknown[]; field: string | null } | null {
  if (f.op !== '==' && f.op !== 'in') return null;
  const values = f.op === 'in' ? [...new Set(f.value as unknown[])] : [f.value];
  if (f.field.length !== 1) return null;
  const field = f.field[0];
  if (field === NAME) {
    if (!values.every((v) => typeof v === 'string' && !LONE_SURROGATE.test(v))) return null;
    return { sql: `path IN (${values.map(() => '?').join(', ')})`, params: values, field: null };
  }
  if (!SIMPLE_FIELD.test(field)) return null;
  const kinds = new Set(values.map(kindOf));
  if (kinds.size !== 1 || kinds.has(null)) return null;
  const kind = [...kinds][0] as Kind;
  const e = fieldExpression(field);
  const test = `json_type(data, '$.${field}') ${TYPE_CHECK[kind]}`;
  if (kind === 'null') return { sql: `${e} IS NULL AND ${test}`, params: [], field };
  // A list of true and false is two kinds: only one boolean reaches here.
  return { sql: `${e} IN (${values.map(() => '?').join(', ')}) AND ${test}`, params: values.map(sqlParam), field };
}

export function planQuery(q: ScanQuery): SqlPlan {
  const plan: SqlPlan = { conditions: [], params: [], indexed: [], exact: true };
  for (const f of q.filters) {
    const t = translate(f);
    if (!t) {
      plan.exact = false;
      continue;
    }
    plan.conditions.push(t.sql);
    plan.params.push(...t.params);
    if (t.field !== null && !plan.indexed.includes(t.field)) plan.indexed.push(t.field);
  }
  // A document without an ordered field is left out.
  for (const o of q.order) {
    if (o.field.length === 1 && o.field[0] === NAME) continue;
    if (o.field.length === 1 && SIMPLE_FIELD.test(o.field[0])) plan.conditions.push(`json_type(data, '$.${o.field[0]}') IS NOT NULL`);
    else plan.exact = false;
  }
  return plan;
}
