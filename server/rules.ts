/**
 * Access rules, checked on every read and write. The first rule whose pattern matches the document's
 * path decides. Patterns are slash-separated: a literal segment, `{name}` for one segment (its value
 * is handed to the rule as params.name), or a final `{name=**}` for any number of segments.
 *
 * Reads: a get sees the stored document. A query is decided from its constraints alone, never from
 * what it would return ("rules are not filters"): the rule is asked about a stand-in document that
 * holds the values its equality filters (`==`, `in`) fix, and reading any other field of it makes
 * the query unprovable, so refused. A query passes only when every document it could return is
 * readable, whatever the store holds.
 *
 * Writes: a commit (batch or transaction) is checked as a whole, document by document, on the state
 * after it: `next` is the document as the commit leaves it, `get` reads the store before the commit
 * and `getAfter` after it, so that invariants spanning documents (a claim and the XP it costs) hold
 * on the result.
 *
 * Roles come from the profile collections: an `admin/{uid}` document makes an administrator, else a
 * `coach/{uid}` document a coach, else a `users/{uid}` document a member. A coach and a member are
 * linked when the member's profile names the coach in `assignedCoachId` (or the older
 * `assignedCoach`); the coach's own `assignedUsers` list grants nothing.
 */
import { Timestamp, isPlainMap, valuesEqual } from '../src/shared/protocol/values';
import type { AuthUser } from './context';
import type { DocumentData } from './values';

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

/** The equality constraints of a query: for each top-level field, the values its results may hold there. */
export type QueryConstraints = Map<string, unknown[]>;

export interface RuleRequest {
  op: RuleOp;
  /** Path of the document read or written (`collection/*` for a query). */
  path: string;
  params: Record<string, string>;
  /** The signed-in account, or null. */
  user: AuthUser | null;
  /**
   * The document as stored before the request (null when it does not exist). For a query: the
   * stand-in for every document it may return (see above).
   */
  current: DocumentData | null;
  /** The document as the whole commit leaves it (null for reads and deletes). */
  next: DocumentData | null;
  /** Privileged read of a stored document before the commit (data or null); cached per request. */
  get: (path: string) => DocumentData | null;
  /** The same after the whole commit (its writes applied); for reads, the same as `get`. */
  getAfter: (path: string) => DocumentData | null;
  /** The commit's time (what server timestamps in `next` hold); for reads, now. */
  time: Timestamp;
}

export interface Rule {
  match: string;
  allow: (r: RuleRequest) => boolean;
}

export type Role = 'admin' | 'coach' | 'user';

/** A query's stand-in document was asked for a field that the query leaves open. */
class Unprovable extends Error {}

/** The stand-in document of one combination of a query's equality values. */
function standIn(values: Map<string, unknown>): DocumentData {
  const unprovable = () => {
    throw new Unprovable('The query does not constrain this field');
  };
  return new Proxy(Object.create(null) as DocumentData, {
    get: (_t, key) => (typeof key === 'string' && values.has(key) ? values.get(key) : unprovable()),
    has: unprovable,
    ownKeys: unprovable,
    getOwnPropertyDescriptor: unprovable,
  });
}

const MAX_STAND_INS = 64;

/** Every combination of the constrained values, one stand-in each; null when there are too many. */
function standIns(constraints: QueryConstraints): DocumentData[] | null {
  let combos: Map<string, unknown>[] = [new Map()];
  for (const [field, values] of constraints) {
    combos = combos.flatMap((c) => values.map((v) => new Map([...c, [field, v]])));
    if (combos.length > MAX_STAND_INS) return null;
  }
  return combos.map(standIn);
}

// ---- helpers ----

const isRead = (r: RuleRequest) => r.op === 'get' || r.op === 'list';
/** A get of a document that does not exist shows nothing. */
const readsNothing = (r: RuleRequest) => r.op === 'get' && r.current === null;

/**
 * True when any of the conditions holds. A condition that reads a field a query leaves open counts
 * as not holding, so that a query may be allowed through another one.
 */
function either(...conditions: (() => boolean)[]): boolean {
  return conditions.some((c) => {
    try {
      return c();
    } catch (e) {
      if (e instanceof Unprovable) return false;
      throw e;
    }
  });
}

const ROLE_COLLECTIONS: [string, Role][] = [
  ['admin', 'admin'],
  ['coach', 'coach'],
  ['users', 'user'],
];

/** The requesting account's role, from the same look-up order as the app's; null without a profile. */
export function roleOf(r: RuleRequest): Role | null {
  if (!r.user) return null;
  for (const [collection, role] of ROLE_COLLECTIONS) {
    if (r.get(`${collection}/${r.user.uid}`) !== null) return role;
  }
  return null;
}

const isAdmin = (r: RuleRequest) => roleOf(r) === 'admin';
const isCoach = (r: RuleRequest) => roleOf(r) === 'coach';
const isSelf = (r: RuleRequest, uid: unknown) => r.user !== null && typeof uid === 'string' && uid === r.user.uid;

function validId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !id.includes('/') && id !== '*' && id !== '.' && id !== '..';
}

const field = (d: DocumentData | null, name: string): unknown => (d ? d[name] : undefined);
const absent = (v: unknown) => v === undefined || v === null;
const isInt = (v: unknown): v is number => Number.isInteger(v);
/** A stored whole number, `fallback` when missing; NaN (never equal) for a value of another kind. */
const intOr = (v: unknown, fallback: number) => (v === undefined || v === null ? fallback : isInt(v) ? v : NaN);
const listOr = (v: unknown): unknown[] | null => (v === undefined || v === null ? [] : Array.isArray(v) ? v : null);

/** Whether the member's profile names the coach (the one source of a coach's access). */
export function linked(r: RuleRequest, coachId: unknown, memberId: unknown): boolean {
  if (!validId(coachId) || !validId(memberId)) return false;
  const member = r.get(`users/${memberId}`);
  return member !== null && (member.assignedCoachId === coachId || member.assignedCoach === coachId);
}

/** The requester is a coach linked to the member. */
const coachOf = (r: RuleRequest, memberId: unknown) => isCoach(r) && linked(r, r.user!.uid, memberId);

/** Fields whose stored value a write changes (added, removed or different). */
export function changedKeys(before: DocumentData | null, after: DocumentData | null): string[] {
  const a = before ?? {};
  const b = after ?? {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !(Object.hasOwn(a, k) && Object.hasOwn(b, k) && valuesEqual(a[k], b[k])));
}

const changesOnly = (r: RuleRequest, allowed: string[]) => changedKeys(r.current, r.next).every((k) => allowed.includes(k));
const keeps = (r: RuleRequest, fields: string[]) => !changedKeys(r.current, r.next).some((k) => fields.includes(k));
const keysOnly = (d: DocumentData, allowed: string[]) => Object.keys(d).every((k) => allowed.includes(k));
/** The document is created by this commit (absent before, present after). */
const createdNow = (r: RuleRequest, path: string) => r.get(path) === null && r.getAfter(path) !== null;
/** A server timestamp written by this commit. */
const isCommitTime = (r: RuleRequest, v: unknown) => v instanceof Timestamp && valuesEqual(v, r.time);

/** `after` is `before` with at most `extra` entries appended. */
function appended(before: unknown[], after: unknown[], extra: number): boolean {
  return after.length >= before.length && after.length <= before.length + extra && before.every((x, i) => valuesEqual(x, after[i]));
}

/**
 * Documents owned by one member through a field (`userId` and the like): the owner, the owner's
 * coach and the administrator read them; `write` says what the owner may do.
 */
function memberOwned(ownerField: string, write: (r: RuleRequest) => boolean) {
  return (r: RuleRequest) => {
    if (!r.user) return false;
    if (isAdmin(r)) return true;
    if (readsNothing(r)) return true;
    if (isRead(r)) {
      const owner = () => field(r.current, ownerField);
      return either(
        () => isSelf(r, owner()),
        () => coachOf(r, owner()),
      );
    }
    return write(r);
  };
}

// ---- profiles ----

/** Fields of a member's profile that only the coach link operations and the administrator change. */
const MEMBER_GUARDED = ['uid', 'role', 'assignedCoachId', 'assignedCoach', 'assignedCoachName'];
const PROFILE_EDIT = ['firstName', 'lastName', 'email', 'profileImageUrl', 'updatedAt'];
/** What a sign-up writes into a new member's profile. */
const SIGN_UP_FIELDS = [
  'uid',
  'firstName',
  'lastName',
  'email',
  'role',
  'createdAt',
  'isActive',
  'isEmailVerified',
  'authProvider',
  'isPendingVerification',
  'assignedCoachId',
];
/** Fields that only a completed exercise changes, together with its completion record. */
const PROGRESS_FIELDS = [
  'xp',
  'level',
  'streak',
  'completedWeeks',
  'dailyGoal',
  'progress',
  'completedExercises',
  'lastLoginDate',
  'lastCompletionId',
];

function memberProfile(r: RuleRequest): boolean {
  if (!r.user) return false;
  const uid = r.params.uid;
  const self = isSelf(r, uid);
  if (isRead(r)) {
    if (readsNothing(r) || self || isAdmin(r)) return true;
    const me = r.user.uid;
    const d = r.current!;
    // A coach sees its own members and, for its "add member" list, members without a coach.
    const coach = isCoach(r);
    return either(
      () => coach && (d.assignedCoachId === me || d.assignedCoachId === null),
      () => coach && d.assignedCoach === me,
      // An account with a verified address finds the profiles that hold that address (the sign-up's
      // duplicate check); an unverified one could claim anybody's address.
      () => r.user!.emailVerified && typeof d.email === 'string' && d.email === r.user!.email,
    );
  }
  if (isAdmin(r)) return true;
  switch (r.op) {
    case 'create':
      // The sign-up writes the new member's profile as the new account itself; an account that was
      // deleted, or holds another role, cannot make itself a member.
      return (
        self &&
        r.get(`admin/${uid}`) === null &&
        r.get(`coach/${uid}`) === null &&
        r.get(`deletedAccounts/${uid}`) === null &&
        keysOnly(r.next!, SIGN_UP_FIELDS) &&
        r.next!.uid === uid &&
        r.next!.role === 'User' &&
        absent(r.next!.assignedCoachId)
      );
    case 'update':
      if (self) return keeps(r, MEMBER_GUARDED) && ownProgress(r);
      return isCoach(r) && coachLinkChange(r);
    default:
      return false;
  }
}

/** A member's own change of its XP, progress and reward history: only as a completion or a redemption does it. */
function ownProgress(r: RuleRequest): boolean {
  const changed = changedKeys(r.current, r.next);
  const progress = changed.some((k) => PROGRESS_FIELDS.includes(k));
  const history = changed.includes('rewardHistory');
  if (!progress && !history) return true;
  const spent = intOr(r.current!.xp, 0) - intOr(r.next!.xp, 0);
  const before = listOr(r.current!.rewardHistory);
  const after = listOr(r.next!.rewardHistory);
  if (history && before !== null && after !== null && after.length > before.length) return redemption(r, spent);
  if (history) return !progress && expiryMarks(r);
  return spent <= 0 && completion(r, -spent);
}

/**
 * XP and progress after a completed exercise: the completion record the profile names is created
 * in the same commit and holds exactly the XP added.
 */
function completion(r: RuleRequest, gained: number): boolean {
  const cur = r.current!;
  const next = r.next!;
  if (!changesOnly(r, [...PROGRESS_FIELDS, 'lastUpdated'])) return false;
  const id = next.lastCompletionId;
  const recordPath = `users/${r.params.uid}/completedExercises/${String(id)}`;
  if (!validId(id) || !createdNow(r, recordPath)) return false;
  const rec = r.getAfter(recordPath)!;
  if (rec.xpEarned !== gained) return false;
  const level = intOr(cur.level, 1);
  const weeks = intOr(cur.completedWeeks, 0);
  // A completed week counts once its plans are done, and every seventh week per level raises the level.
  const weekDone = next.completedWeeks === weeks + 1 && closesWeek(r, rec);
  const listBefore = listOr(cur.completedExercises);
  const listAfter = listOr(next.completedExercises);
  return (
    (next.completedWeeks === weeks || weekDone) &&
    next.level === (weekDone && weeks + 1 >= level * 7 ? level + 1 : level) &&
    streakAfter(r, cur, rec).includes(next.streak as number) &&
    next.dailyGoal === intOr(cur.dailyGoal, 3) &&
    typeof next.progress === 'number' &&
    next.progress >= 0 &&
    next.progress <= 100 &&
    listBefore !== null &&
    listAfter !== null &&
    appended(listBefore, listAfter, 1) &&
    isCommitTime(r, next.lastLoginDate)
  );
}

/**
 * Whether a completion may count the week as completed: the app checks the week only as a day
 * plan's exercise completes that plan, and counts it when the week's plans are all done. (Rules
 * cannot list the week's plans: the plan the record names is checked.)
 */
function closesWeek(r: RuleRequest, rec: DocumentData): boolean {
  if (rec.source !== 'dayPlan' || !validId(rec.sourceId)) return false;
  const plan = r.getAfter(`users/${r.params.uid}/assignedPlans/${rec.sourceId}`);
  if (plan === null) return false;
  const listed = (k: string) => (Object.hasOwn(plan, k) ? plan[k] : []);
  const flags = listed('exercisesCompleted');
  const exercises = listed('exercises');
  return Array.isArray(flags) && Array.isArray(exercises) && flags.length >= exercises.length && flags.every((f) => valuesEqual(f, DONE));
}
/** A day plan's flag of a completed exercise, as the app writes it. */
const DONE = { completed: true };

/** The day keys between two YYYY-MM-DD keys. */
const daysBetween = (from: string, to: string) => (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86400_000;

/**
 * The streaks a completion may leave, from the day of the last completion: the next day raises it,
 * the same day keeps it, a gap restarts it at 1. Profiles from before completions named their record
 * give the day of the last completion no more than its limits.
 */
function streakAfter(r: RuleRequest, cur: DocumentData, rec: DocumentData): number[] {
  const streak = intOr(cur.streak, 0);
  if (absent(cur.lastLoginDate)) return [1];
  const last = validId(cur.lastCompletionId) ? r.get(`users/${r.params.uid}/completedExercises/${cur.lastCompletionId}`) : null;
  const lastDay = field(last, 'date');
  if (typeof lastDay !== 'string' || !DAY_KEY.test(lastDay) || typeof rec.date !== 'string') return [1, streak, streak + 1];
  const days = daysBetween(lastDay, rec.date);
  return [days === 1 ? streak + 1 : days <= 0 ? streak : 1];
}

/** XP lowered by a redemption: one history entry appended, naming the claim created in this commit at that cost. */
function redemption(r: RuleRequest, spent: number): boolean {
  if (!changesOnly(r, ['xp', 'rewardHistory', 'lastUpdated']) || !isInt(r.next!.xp) || r.next!.xp < 0 || spent < 0) return false;
  const before = listOr(r.current!.rewardHistory);
  const after = listOr(r.next!.rewardHistory);
  if (before === null || after === null || after.length !== before.length + 1 || !appended(before, after, 1)) return false;
  const entry = after[after.length - 1];
  if (!isPlainMap(entry) || !validId(entry.claimId)) return false;
  const claimPath = `rewardClaims/${entry.claimId}`;
  const claim = r.getAfter(claimPath);
  return (
    createdNow(r, claimPath) &&
    claim!.userId === r.params.uid &&
    claim!.xpCost === spent &&
    entry.xpCost === spent &&
    entry.rewardId === claim!.rewardId &&
    entry.receiptCode === claim!.receiptCode &&
    entry.status === 'Unclaimed'
  );
}

/**
 * The member's expiry sweep: a history entry changes only by its status becoming "Expired", one
 * claim per commit (as Firestore's rules, which cannot walk a list, can check it).
 */
function expiryMarks(r: RuleRequest): boolean {
  if (!changesOnly(r, ['rewardHistory', 'lastUpdated'])) return false;
  const before = listOr(r.current!.rewardHistory);
  const after = listOr(r.next!.rewardHistory);
  if (before === null || after === null || before.length !== after.length) return false;
  const changed = before.filter((b, i) => !valuesEqual(after[i], b)).length;
  return (
    changed <= 1 &&
    before.every((b, i) => {
      const a = after[i];
      if (valuesEqual(a, b)) return true;
      if (!isPlainMap(a) || !isPlainMap(b) || a.status !== 'Expired') return false;
      return valuesEqual({ ...a, status: null }, { ...b, status: null });
    })
  );
}

/**
 * A coach taking on a member without a coach, or letting go of its own member. Free members carry
 * `assignedCoachId: null`; a removal writes it back.
 */
function coachLinkChange(r: RuleRequest): boolean {
  const me = r.user!.uid;
  const before = r.current!;
  const after = r.next!;
  const free = absent(before.assignedCoachId) && absent(before.assignedCoach);
  const mine = before.assignedCoachId === me || (absent(before.assignedCoachId) && before.assignedCoach === me);
  if (after.assignedCoachId === me) {
    return (free || before.assignedCoachId === me) && changesOnly(r, ['assignedCoachId', 'updatedAt']);
  }
  return (
    mine &&
    changesOnly(r, ['assignedCoachId', 'assignedCoach', 'myPlan', 'updatedAt']) &&
    absent(after.assignedCoachId) &&
    absent(after.assignedCoach)
  );
}

function coachProfile(r: RuleRequest): boolean {
  if (!r.user) return false;
  const uid = r.params.uid;
  if (isAdmin(r)) return true;
  // A member reads the profile of the coach its own profile names.
  if (isRead(r)) return readsNothing(r) || isSelf(r, uid) || linked(r, uid, r.user.uid);
  if (r.op !== 'update' || !isSelf(r, uid)) return false;
  if (!changesOnly(r, [...PROFILE_EDIT, 'assignedUsers'])) return false;
  // The list mirrors the members' links: members join it only as they name this coach, one per
  // commit (as Firestore's rules, which cannot walk a list, can check it).
  const before = listOr(r.current!.assignedUsers) ?? [];
  const after = listOr(r.next!.assignedUsers);
  const joined = after?.filter((id) => !before.includes(id)) ?? [];
  return (
    after !== null && joined.length <= 1 && joined.every((id) => validId(id) && field(r.getAfter(`users/${id}`), 'assignedCoachId') === uid)
  );
}

function adminProfile(r: RuleRequest): boolean {
  if (!r.user) return false;
  const self = isSelf(r, r.params.uid);
  if (isRead(r)) return self || readsNothing(r) || isAdmin(r);
  // Administrators are made outside the app; one edits only its own profile fields.
  return r.op === 'update' && self && changesOnly(r, PROFILE_EDIT);
}

/** A member's subcollections: the member, the member's coach and the administrator read them. */
function memberSub(write: (r: RuleRequest, self: boolean, coach: boolean) => boolean) {
  return (r: RuleRequest) => {
    if (!r.user) return false;
    if (isAdmin(r)) return true;
    const self = isSelf(r, r.params.uid);
    const coach = coachOf(r, r.params.uid);
    if (isRead(r)) return self || coach;
    return write(r, self, coach);
  };
}

// ---- completed exercises ----

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOUR_MS = 3600_000;

/** Whether `key` (YYYY-MM-DD) is the local day of the instant somewhere on earth (UTC-12 to UTC+14). */
function localDayOf(key: unknown, at: unknown): boolean {
  const m = typeof key === 'string' ? DAY_KEY.exec(key) : null;
  if (!m || !(at instanceof Timestamp)) return false;
  const midnight = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // A day that does not exist ("2026-11-52") is none: as another spelling of a real day it would
  // record the same completion twice.
  if (new Date(midnight).toISOString().slice(0, 10) !== key) return false;
  const t = at.toMillis();
  return t >= midnight - 14 * HOUR_MS && t < midnight + 36 * HOUR_MS;
}

/**
 * The stored XP of the exercise a completion record names, when the record's day is that
 * exercise's day (a plan or program day is completed on its own day); null otherwise.
 */
function storedExerciseXp(r: RuleRequest, uid: string, rec: DocumentData): number | null {
  const index = rec.exerciseIndex as number;
  const at = (list: unknown, i: unknown): unknown => (Array.isArray(list) && isInt(i) && i >= 0 && i < list.length ? list[i] : undefined);
  const xpOn = (exercise: unknown, day: unknown) => (isPlainMap(exercise) && localDayOf(rec.date, day) ? intOr(exercise.xp, 0) : null);
  if (!validId(rec.sourceId)) return null;
  switch (rec.source) {
    case 'dayPlan': {
      // A day plan: the record names the plan itself.
      const plan = r.get(`users/${uid}/assignedPlans/${rec.sourceId}`);
      return rec.sourceId === rec.assignedPlanId ? xpOn(at(field(plan, 'exercises'), index), field(plan, 'calendarDate')) : null;
    }
    case 'calendarDay': {
      // Recorded under the day document's own id, so that a workout is recorded once, whatever plan id comes with it.
      const day = r.get(`enhanced_calendar_entries/${rec.sourceId}`);
      return day?.userId === uid && rec.sourceId === rec.assignedPlanId ? xpOn(at(day.workouts, index), day.date) : null;
    }
    case 'programDay': {
      // A day of an assigned program, named "<assignment>_<day number>" by the member's lists.
      const day = at(field(r.get(`users/${uid}/assignedPrograms/${rec.sourceId}`), 'days'), rec.dayIndex);
      if (!isPlainMap(day) || rec.assignedPlanId !== `${rec.sourceId}_${intOr(day.dayNumber, 0)}`) return null;
      return xpOn(at(day.exercise, index), day.date);
    }
    default:
      return null;
  }
}

/** The day key `days` days after a YYYY-MM-DD key. */
function shiftedDayKey(key: string, days: number): string {
  const m = DAY_KEY.exec(key)!;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days)).toISOString().slice(0, 10);
}

/**
 * A member's record of one exercise completed on its day. Its id is derived from the day, the plan
 * and the exercise's position, so the same completion can be recorded once only; it holds at most
 * the exercise's stored XP and comes with its history record in the same commit.
 */
function completionRecord(r: RuleRequest, self: boolean): boolean {
  if (!self || r.op !== 'create') return false;
  const uid = r.params.uid;
  const rec = r.next!;
  if (!validId(rec.assignedPlanId) || !isInt(rec.exerciseIndex) || rec.exerciseIndex < 0) return false;
  const date = rec.date;
  if (typeof date !== 'string' || !DAY_KEY.test(date)) return false;
  if (r.params.id !== `${date}_${rec.assignedPlanId}_${rec.exerciseIndex}`) return false;
  // A plan's day is the local day of its date somewhere on earth, which spans up to three day keys:
  // the exercise is recorded under one of them only.
  const recordedOnAnotherKey = [-2, -1, 1, 2].some(
    (days) =>
      r.getAfter(`users/${uid}/completedExercises/${shiftedDayKey(date, days)}_${rec.assignedPlanId}_${rec.exerciseIndex}`) !== null,
  );
  const xp = storedExerciseXp(r, uid, rec);
  const historyPath = `exercise_history/${String(rec.historyId)}`;
  const history = r.getAfter(historyPath);
  return (
    !recordedOnAnotherKey &&
    keysOnly(rec, [
      'exerciseId',
      'date',
      'assignedPlanId',
      'exerciseIndex',
      'xpEarned',
      'historyId',
      'source',
      'sourceId',
      'dayIndex',
      'completedAt',
    ]) &&
    (typeof rec.exerciseId === 'string' || typeof rec.exerciseId === 'number') &&
    isInt(rec.xpEarned) &&
    rec.xpEarned >= 0 &&
    xp !== null &&
    rec.xpEarned <= xp &&
    isCommitTime(r, rec.completedAt) &&
    validId(rec.historyId) &&
    createdNow(r, historyPath) &&
    history!.userId === uid &&
    history!.xpEarned === rec.xpEarned &&
    history!.assignedPlanId === rec.assignedPlanId &&
    history!.exerciseIndex === rec.exerciseIndex &&
    history!.date === rec.date
  );
}

/**
 * A member marks a workout of its program day: only the `completed` and `completedAt` of the
 * workouts change, and only in the commit of the completion record it names.
 */
function calendarDayMark(r: RuleRequest): boolean {
  const cur = r.current!;
  const next = r.next!;
  if (!isSelf(r, cur.userId) || !changesOnly(r, ['workouts', 'completedXp', 'updatedAt', 'lastCompletionId'])) return false;
  if (!isInt(next.completedXp) || next.completedXp < 0) return false;
  const before = listOr(cur.workouts);
  const after = listOr(next.workouts);
  if (before === null || after === null || before.length !== after.length) return false;
  const id = next.lastCompletionId;
  if (!validId(id)) return false;
  const recordPath = `users/${r.user!.uid}/completedExercises/${id}`;
  const rec = r.getAfter(recordPath);
  if (!createdNow(r, recordPath) || rec!.source !== 'calendarDay' || rec!.sourceId !== r.params.id) return false;
  // Only the workout the record names is marked.
  return before.every((b, i) => {
    const a = after[i];
    if (valuesEqual(a, b)) return true;
    if (i !== rec!.exerciseIndex || !isPlainMap(a) || !isPlainMap(b)) return false;
    return valuesEqual({ ...a, completed: null, completedAt: null }, { ...b, completed: null, completedAt: null });
  });
}

// ---- rewards ----

/**
 * A member's claim of a reward that has not expired: created only in the commit that lowers the
 * member's XP by the stored reward's cost, and carrying the stored reward's title, cost, discount,
 * picture and expiry.
 */
function claimCreate(r: RuleRequest): boolean {
  const c = r.next!;
  const uid = r.user!.uid;
  if (!isSelf(r, c.userId) || c.status !== 'Unclaimed' || !validId(c.rewardId)) return false;
  const reward = r.get(`rewards/${c.rewardId}`);
  if (!reward || !isInt(reward.xpCost) || reward.xpCost < 0) return false;
  // An expired reward is shown as such and cannot be redeemed.
  const expiry = reward.expirationDate;
  if (!absent(expiry) && !(expiry instanceof Timestamp && expiry.toMillis() >= r.time.toMillis())) return false;
  const same = (a: unknown, b: unknown) => valuesEqual(a ?? null, b ?? null);
  const before = r.get(`users/${uid}`);
  const after = r.getAfter(`users/${uid}`);
  const history = listOr(field(after, 'rewardHistory')) ?? [];
  const entry = history[history.length - 1];
  return (
    keysOnly(c, [
      'userId',
      'userName',
      'rewardId',
      'rewardTitle',
      'xpCost',
      'discount',
      'imageUrl',
      'receiptCode',
      'status',
      'claimedAt',
      'expirationDate',
    ]) &&
    c.rewardTitle === reward.title &&
    c.xpCost === reward.xpCost &&
    same(c.discount, reward.discount) &&
    same(c.imageUrl, reward.imageUrl) &&
    same(c.expirationDate, reward.expirationDate) &&
    typeof c.receiptCode === 'string' &&
    /^RC\d{4}$/.test(c.receiptCode) &&
    typeof c.userName === 'string' &&
    isCommitTime(r, c.claimedAt) &&
    before !== null &&
    after !== null &&
    intOr(before.xp, 0) - intOr(after.xp, 0) === reward.xpCost &&
    isPlainMap(entry) &&
    entry.claimId === r.params.id
  );
}

function rewardClaim(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
  if (readsNothing(r)) return true;
  if (isRead(r)) return isSelf(r, r.current!.userId);
  if (r.op === 'create') return claimCreate(r);
  // The member's own expiry sweep marks a claim whose expiry has passed "Expired"; nothing else.
  const expiry = field(r.current, 'expirationDate');
  return (
    r.op === 'update' &&
    isSelf(r, r.current!.userId) &&
    expiry instanceof Timestamp &&
    expiry.toMillis() < r.time.toMillis() &&
    r.next!.status === 'Expired' &&
    changesOnly(r, ['status', 'updatedAt'])
  );
}

// ---- programs ----

function createdBy(fieldName: string) {
  return (r: RuleRequest) => {
    if (!r.user) return false;
    if (isRead(r)) return true;
    if (isAdmin(r)) return true;
    if (!isCoach(r)) return false;
    return r.op === 'create' && isSelf(r, r.next![fieldName]);
  };
}

function programTemplate(r: RuleRequest): boolean {
  if (createdBy('createdBy')(r)) return true;
  if (r.op !== 'update' || !isCoach(r)) return false;
  // Any coach's assignment counts a template's use, one at a time; only its creator edits the rest.
  if (changesOnly(r, ['usageCount', 'updatedAt']) && r.next!.usageCount === counter(r.current!.usageCount) + 1) return true;
  return isSelf(r, r.current!.createdBy) && keeps(r, ['createdBy']);
}

function specializedProgram(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
  if (isRead(r)) return readsNothing(r) || isSelf(r, r.current!.createdBy);
  if (!isCoach(r)) return false;
  if (r.op === 'create') return isSelf(r, r.next!.createdBy);
  if (!isSelf(r, field(r.current, 'createdBy'))) return false;
  return r.op === 'delete' || keeps(r, ['createdBy']);
}

/** What the program screens change in a shared program: its content, and its retirement. */
const SHARED_PROGRAM_EDIT = ['title', 'description', 'durationDays', 'schedule', 'type', 'updatedAt', 'isActive', 'deletedAt'];

function basicProgram(r: RuleRequest): boolean {
  if (createdBy('coachID')(r)) return true;
  if (r.op !== 'update' || !isCoach(r)) return false;
  // A shared program keeps its author, who alone changes the rest; every coach edits its content
  // and retires it, and a retired program stays retired.
  if (isSelf(r, r.current!.coachID)) return keeps(r, ['coachID']);
  return changesOnly(r, SHARED_PROGRAM_EDIT) && (keeps(r, ['isActive']) || r.next!.isActive === false);
}

function coachOwnProgram(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
  return isSelf(r, r.params.coachId) && (isRead(r) || isCoach(r));
}

/** Documents a coach writes for a linked member, naming both in `coachField` and `userId`. */
function coachAssignment(coachField: string | null) {
  return (r: RuleRequest) => {
    if (!r.user) return false;
    if (isAdmin(r)) return true;
    if (readsNothing(r)) return true;
    const d = r.current ?? r.next!;
    if (isRead(r)) {
      return either(
        () => isSelf(r, d.userId),
        () => coachField !== null && isSelf(r, d[coachField]),
        () => coachOf(r, d.userId),
      );
    }
    if (r.op === 'delete') return false;
    if (!coachOf(r, r.next!.userId)) return false;
    if (coachField !== null && !isSelf(r, r.next![coachField])) return false;
    return r.op === 'create' || keeps(r, ['userId', ...(coachField ? [coachField] : [])]);
  };
}

// ---- chat ----

function conversation(id: unknown, r: RuleRequest): DocumentData | null {
  return validId(id) ? r.get(`chat_conversations/${id}`) : null;
}

const participates = (r: RuleRequest, c: DocumentData | null) =>
  c !== null &&
  either(
    () => isSelf(r, c.participant1Id),
    () => isSelf(r, c.participant2Id),
  );

/** A stored counter; absent or malformed ones read as 0, as the app reads them. */
const counter = (v: unknown) => (Number.isInteger(v) ? (v as number) : 0);

/** The conversation's summary of its latest message; `lastMessageId` names the message. */
const SUMMARY = ['lastMessage', 'lastMessageAt', 'lastMessageSenderId', 'lastMessageId'];

/**
 * The requester still has its profile and was not deleted: an old token of a deleted account reads
 * and writes no chat record.
 */
const activeAccount = (r: RuleRequest) => roleOf(r) !== null && r.get(`deletedAccounts/${r.user!.uid}`) === null;

/** A profile's first name, a blank and its last name, trimmed; a name that is not text counts as empty. */
const profileName = (p: DocumentData) =>
  `${typeof p.firstName === 'string' ? p.firstName : ''} ${typeof p.lastName === 'string' ? p.lastName : ''}`.trim();

type Kind = 'text' | 'int' | 'bool' | 'timestamp' | 'map';
const IS_KIND: Record<Kind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  int: isInt,
  bool: (v) => typeof v === 'boolean',
  timestamp: (v) => v instanceof Timestamp,
  map: isPlainMap,
};

/**
 * Whether the app can read a chat record: each of the fields (by default all listed) is absent, null
 * or of its kind, and the required ones hold theirs. A record it cannot read fails the whole list it
 * stands in (the other side's conversation list, the conversation's messages).
 */
function readable(d: DocumentData, kinds: Record<string, Kind>, required: string[], fields = Object.keys(kinds)): boolean {
  return fields.every((k) => !Object.hasOwn(kinds, k) || IS_KIND[kinds[k]](d[k]) || (!required.includes(k) && absent(d[k])));
}

const CONVERSATION_KINDS: Record<string, Kind> = {
  id: 'text',
  participant1Id: 'text',
  participant2Id: 'text',
  participant1Name: 'text',
  participant2Name: 'text',
  participant1Role: 'text',
  participant2Role: 'text',
  createdAt: 'timestamp',
  lastMessageAt: 'timestamp',
  lastMessage: 'text',
  lastMessageSenderId: 'text',
  lastMessageId: 'text',
  unreadCount1: 'int',
  unreadCount2: 'int',
  isActive: 'bool',
  metadata: 'map',
};
const MESSAGE_KINDS: Record<string, Kind> = {
  id: 'text',
  conversationId: 'text',
  senderId: 'text',
  receiverId: 'text',
  message: 'text',
  timestamp: 'timestamp',
  isRead: 'bool',
  messageType: 'text',
  attachmentUrl: 'text',
  replyToMessageId: 'text',
  metadata: 'map',
};
const TYPING_KINDS: Record<string, Kind> = {
  userId: 'text',
  conversationId: 'text',
  isTyping: 'bool',
  timestamp: 'timestamp',
};

function chatConversation(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
  if (!activeAccount(r)) return false;
  if (readsNothing(r)) return true;
  if (isRead(r) || r.op === 'delete') return participates(r, r.current);
  if (r.op === 'create') return conversationCreate(r);
  return participates(r, r.current) && conversationSummaryUpdate(r);
}

function conversationCreate(r: RuleRequest): boolean {
  const d = r.next!;
  const coachId = d.participant1Id;
  const memberId = d.participant2Id;
  // One conversation per pair: the id is made of the two uids, so a second one cannot be created.
  if (!participates(r, d) || !validId(coachId) || !validId(memberId) || r.params.id !== `${coachId}_${memberId}`) return false;
  if (!readable(d, CONVERSATION_KINDS, ['createdAt']) || counter(d.unreadCount1) !== 0 || counter(d.unreadCount2) !== 0) return false;
  // The coach is participant 1 and the member participant 2, and the two are linked.
  const coach = r.get(`coach/${coachId}`);
  const member = r.get(`users/${memberId}`);
  if (coach === null || member === null || !linked(r, coachId, memberId)) return false;
  // Roles and names as the profiles have them, no message yet, and active.
  return (
    keysOnly(d, Object.keys(CONVERSATION_KINDS)) &&
    (absent(d.id) || d.id === r.params.id) &&
    d.participant1Role === 'coach' &&
    d.participant2Role === 'user' &&
    d.participant1Name === profileName(coach) &&
    d.participant2Name === profileName(member) &&
    SUMMARY.every((k) => absent(d[k])) &&
    d.isActive === true
  );
}

/**
 * A participant changes only the summary and the counters: its own counter goes down (read marks, and
 * the heal to the real number), and the other's goes up by one, and the summary changes, only with
 * the message the requester sends in the same commit, which the summary names.
 */
function conversationSummaryUpdate(r: RuleRequest): boolean {
  const before = r.current!;
  const after = r.next!;
  if (!changesOnly(r, [...SUMMARY, 'unreadCount1', 'unreadCount2'])) return false;
  const own = isSelf(r, before.participant1Id) ? 'unreadCount1' : 'unreadCount2';
  const other = own === 'unreadCount1' ? 'unreadCount2' : 'unreadCount1';
  const changed = changedKeys(before, after);
  if (changed.includes(own)) {
    const n = after[own];
    if (!Number.isInteger(n) || (n as number) < 0 || (n as number) >= counter(before[own])) return false;
  }
  const raised = changed.includes(other);
  if (raised && after[other] !== counter(before[other]) + 1) return false;
  if (!raised && !changed.some((k) => SUMMARY.includes(k))) return true;
  // The summary is the sender's new message, in text, at the server's time.
  return (
    sentNow(r, after) &&
    isSelf(r, after.lastMessageSenderId) &&
    readable(after, CONVERSATION_KINDS, [], ['lastMessage']) &&
    isCommitTime(r, after.lastMessageAt)
  );
}

/** The message the summary names is the requester's, in this conversation, created by this commit. */
function sentNow(r: RuleRequest, summary: DocumentData): boolean {
  const id = summary.lastMessageId;
  if (!validId(id)) return false;
  const path = `chat_messages/${id}`;
  const m = r.getAfter(path);
  return createdNow(r, path) && isSelf(r, m!.senderId) && m!.conversationId === r.params.id && m!.message === summary.lastMessage;
}

function chatMessage(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
  if (!activeAccount(r)) return false;
  if (readsNothing(r)) return true;
  const d = r.current;
  const mine = () =>
    either(
      () => isSelf(r, field(d, 'senderId')),
      () => isSelf(r, field(d, 'receiverId')),
    );
  // A query over one conversation is its participants' (every message of it names both of them).
  if (r.op === 'list') return either(mine, () => participates(r, conversation(d!.conversationId, r)));
  if (isRead(r)) return mine();
  if (r.op === 'update') return isSelf(r, d!.receiverId) && changesOnly(r, ['isRead']) && r.next!.isRead === true;
  if (r.op === 'delete') {
    if (isSelf(r, d!.senderId)) return true;
    // The other side's messages go only with their conversation: in the commit that deletes it, or after.
    return isSelf(r, d!.receiverId) && (!validId(d!.conversationId) || r.getAfter(`chat_conversations/${d!.conversationId}`) === null);
  }
  const n = r.next!;
  const c = conversation(n.conversationId, r);
  if (!isSelf(r, n.senderId) || !participates(r, c) || !readable(n, MESSAGE_KINDS, ['timestamp'])) return false;
  const other = isSelf(r, c!.participant1Id) ? c!.participant2Id : c!.participant1Id;
  return n.receiverId === other && n.isRead === false;
}

function chatNotification(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
  if (!activeAccount(r)) return false;
  if (readsNothing(r)) return true;
  if (isRead(r)) return isSelf(r, r.current!.userId);
  if (r.op !== 'create') return false;
  // Notices pass only from one participant of a conversation to the other.
  const n = r.next!;
  const c = conversation(n.conversationId, r);
  if (!isSelf(r, n.senderId) || !participates(r, c)) return false;
  const other = isSelf(r, c!.participant1Id) ? c!.participant2Id : c!.participant1Id;
  return n.userId === other;
}

function typingIndicator(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
  if (!activeAccount(r)) return false;
  if (readsNothing(r)) return true;
  if (isRead(r)) return participates(r, conversation(r.current!.conversationId, r));
  if (r.op === 'delete') return false;
  const d = r.next!;
  // Written whole, as the other side's typing stream can read it.
  return (
    isSelf(r, d.userId) &&
    r.params.id === `${String(d.conversationId)}_${r.user.uid}` &&
    participates(r, conversation(d.conversationId, r)) &&
    keysOnly(d, Object.keys(TYPING_KINDS)) &&
    readable(d, TYPING_KINDS, ['timestamp'])
  );
}

// ---- the table ----

const adminOnlyWrites = (r: RuleRequest) => r.user !== null && (isRead(r) || isAdmin(r));
const adminOnly = (r: RuleRequest) => r.user !== null && isAdmin(r);

export const rules: Rule[] = [
  { match: 'users/{uid}', allow: memberProfile },
  { match: 'users/{uid}/preAssessment/{id}', allow: memberSub((r, self) => self && r.op !== 'delete') },
  { match: 'users/{uid}/completedExercises/{id}', allow: memberSub((r, self) => completionRecord(r, self)) },
  // Day plans are made outside the app: the member marks and resets them, the coach clears them.
  {
    match: 'users/{uid}/assignedPlans/{id}',
    allow: memberSub(
      (r, self, coach) =>
        (self && r.op === 'update' && changesOnly(r, ['exercisesCompleted', 'lastResetDate', 'updatedAt'])) || (coach && r.op === 'delete'),
    ),
  },
  { match: 'users/{uid}/assignedPrograms/{id}', allow: memberSub((r, _, coach) => coach && (r.op === 'create' || r.op === 'delete')) },
  { match: 'users/{uid}/preferences/{id}', allow: memberSub(() => false) },
  { match: 'users/{uid}/fitnessGoals/{id}', allow: memberSub(() => false) },
  { match: 'coach/{uid}', allow: coachProfile },
  {
    match: 'coach/{uid}/assignedPlans/{id}',
    allow: (r) => r.user !== null && (isAdmin(r) || (isSelf(r, r.params.uid) && (isRead(r) || r.op === 'delete'))),
  },
  { match: 'admin/{uid}', allow: adminProfile },
  // Written by the administrator's deletion of an account, so that the account cannot come back as a member.
  { match: 'deletedAccounts/{uid}', allow: adminOnly },

  {
    match: 'exercise_history/{id}',
    allow: memberOwned('userId', (r) => {
      if (r.op === 'create') return isSelf(r, r.next!.userId) && r.next!.isActive === true && isInt(r.next!.xpEarned);
      // The daily reset archives the member's older records.
      if (r.op === 'update')
        return isSelf(r, r.current!.userId) && changesOnly(r, ['isActive', 'archivedAt']) && r.next!.isActive === false;
      // The coach clears a removed program's history.
      return either(
        () => isSelf(r, field(r.current, 'userId')),
        () => coachOf(r, field(r.current, 'userId')),
      );
    }),
  },
  { match: 'userPrograms/{id}', allow: memberOwned('userID', () => false) },

  { match: 'rewards/{id}', allow: adminOnlyWrites },
  { match: 'rewardClaims/{id}', allow: rewardClaim },

  { match: 'program_templates/{id}', allow: programTemplate },
  { match: 'specialized_programs/{id}', allow: specializedProgram },
  { match: 'basicPrograms/{id}', allow: basicProgram },
  { match: 'coachPrograms/{coachId}/programs/{id}', allow: coachOwnProgram },
  { match: 'assigned_programs/{id}', allow: coachAssignment('coachId') },
  { match: 'calendar_entries/{id}', allow: coachAssignment(null) },
  // Made outside the app; the member records completions in its own.
  {
    match: 'enhanced_program_assignments/{id}',
    allow: memberOwned(
      'userId',
      (r) => r.op === 'update' && isSelf(r, r.current!.userId) && changesOnly(r, ['calendarEntries', 'completedXp', 'updatedAt']),
    ),
  },
  { match: 'enhanced_calendar_entries/{id}', allow: memberOwned('userId', (r) => r.op === 'update' && calendarDayMark(r)) },

  { match: 'chat_conversations/{id}', allow: chatConversation },
  { match: 'chat_messages/{id}', allow: chatMessage },
  { match: 'chat_notifications/{id}', allow: chatNotification },
  { match: 'typing_indicators/{id}', allow: typingIndicator },

  // Anything else belongs to the administrator.
  { match: '{document=**}', allow: adminOnly },
];

export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const ps = pattern.split('/');
  const segs = path.split('/');
  const params: Record<string, string> = Object.create(null);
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

/** A reader of stored documents that reads each path once, and records which paths it read. */
export function cachedReader(read: (path: string) => DocumentData | null, seenPaths?: Set<string>): (path: string) => DocumentData | null {
  const seen = new Map<string, DocumentData | null>();
  return (path) => {
    seenPaths?.add(path);
    if (!seen.has(path)) seen.set(path, read(path));
    return seen.get(path)!;
  };
}

export type RuleInput = Omit<RuleRequest, 'params' | 'get' | 'getAfter' | 'time'> & {
  get?: (path: string) => DocumentData | null;
  getAfter?: (path: string) => DocumentData | null;
  time?: Timestamp;
  /** For a list: its equality constraints (the request's `current` is then ignored). */
  constraints?: QueryConstraints;
};

/** Whether the table allows the request. A rule that fails (reads a missing document's field) refuses. */
export function isAllowed(table: Rule[], input: RuleInput): boolean {
  const { constraints, ...rest } = input;
  const get = input.get ?? (() => null);
  const r = { ...rest, get, getAfter: input.getAfter ?? get, time: input.time ?? Timestamp.now() };
  for (const rule of table) {
    const params = matchPattern(rule.match, r.path);
    if (!params) continue;
    const ask = (current: DocumentData | null) => {
      try {
        return rule.allow({ ...r, params, current }) === true;
      } catch {
        return false;
      }
    };
    if (r.op !== 'list') return ask(r.current);
    const docs = standIns(constraints ?? new Map());
    return docs !== null && docs.every(ask);
  }
  return false;
}
