/**
 * Access rules, checked on every read and write. The first rule whose pattern matches the document's
 * path decides. Patterns are slash-separated: a literal segment, `{name}` for one segment (its value
 * is handed to the rule as params.name), or a final `{name=**}` for any number of segments.
 *
 * A query is checked once for its collection (path `collection/*`, no document) and then for every
 * result document; the query is refused when any result may not be read.
 *
 * Roles come from the profile collections: an `admin/{uid}` document makes an administrator, else a
 * `coach/{uid}` document a coach, else a `users/{uid}` document a member. A coach and a member are
 * linked when the member's `assignedCoachId` (or the older `assignedCoach`) names the coach, or the
 * coach's `assignedUsers` lists the member.
 */
import { valuesEqual } from '../src/platform/firebase/values';
import type { AuthUser } from './context';
import type { DocumentData } from './values';

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  op: RuleOp;
  /** Path of the document read or written (`collection/*` for the collection check of a query). */
  path: string;
  params: Record<string, string>;
  /** The signed-in account, or null. */
  user: AuthUser | null;
  /** The document as stored now (null when it does not exist). */
  current: DocumentData | null;
  /** The document as it would be after the write (null for reads and deletes). */
  next: DocumentData | null;
  /** Privileged read of another stored document (data or null); cached for the whole request. */
  get: (path: string) => DocumentData | null;
  /** As `get`, on the state after this commit (its writes applied); reads see the stored state. */
  getAfter: (path: string) => DocumentData | null;
}

export interface Rule {
  match: string;
  allow: (r: RuleRequest) => boolean;
}

export type Role = 'admin' | 'coach' | 'user';

// ---- helpers ----

const isRead = (r: RuleRequest) => r.op === 'get' || r.op === 'list';
/** A read that shows no stored data: a missing document, or the collection check of a query. */
const readsNothing = (r: RuleRequest) => isRead(r) && r.current === null;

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
  return typeof id === 'string' && id !== '' && !id.includes('/') && id !== '*';
}

/** Whether the member's profile names the coach, or the coach's profile lists the member. */
export function linked(r: RuleRequest, coachId: unknown, memberId: unknown): boolean {
  if (!validId(coachId) || !validId(memberId)) return false;
  const member = r.get(`users/${memberId}`);
  if (member && (member.assignedCoachId === coachId || member.assignedCoach === coachId)) return true;
  const coach = r.get(`coach/${coachId}`);
  return coach !== null && Array.isArray(coach.assignedUsers) && coach.assignedUsers.includes(memberId);
}

/** The requester is a coach linked to the member. */
const coachOf = (r: RuleRequest, memberId: unknown) => isCoach(r) && linked(r, r.user!.uid, memberId);

/** Fields whose stored value a write changes (added, removed or different). */
export function changedKeys(before: DocumentData | null, after: DocumentData | null): string[] {
  const a = before ?? {};
  const b = after ?? {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !(k in a && k in b && valuesEqual(a[k], b[k])));
}

const changesOnly = (r: RuleRequest, allowed: string[]) => changedKeys(r.current, r.next).every((k) => allowed.includes(k));
const keeps = (r: RuleRequest, fields: string[]) => !changedKeys(r.current, r.next).some((k) => fields.includes(k));
const field = (d: DocumentData | null, name: string): unknown => (d ? d[name] : undefined);
const absent = (v: unknown) => v === undefined || v === null;

/**
 * Documents owned by one member through a field (`userId` and the like): the owner, the owner's
 * coach and the administrator read them; `write` says what the owner may do.
 */
function memberOwned(ownerField: string, write: (r: RuleRequest) => boolean) {
  return (r: RuleRequest) => {
    if (!r.user) return false;
    if (isAdmin(r)) return true;
    if (readsNothing(r)) return true;
    const owner = field(r.current, ownerField);
    if (isRead(r)) return isSelf(r, owner) || coachOf(r, owner);
    return write(r);
  };
}

// ---- profiles ----

/** Fields of a member's profile that only the coach link operations and the administrator change. */
const MEMBER_GUARDED = ['uid', 'role', 'assignedCoachId', 'assignedCoach', 'assignedCoachName'];
const PROFILE_EDIT = ['firstName', 'lastName', 'email', 'profileImageUrl', 'updatedAt'];

function memberProfile(r: RuleRequest): boolean {
  if (!r.user) return false;
  const uid = r.params.uid;
  const self = isSelf(r, uid);
  if (isRead(r)) {
    if (readsNothing(r) || self || isAdmin(r)) return true;
    // The coach's "add member" list follows the whole collection to find members without a coach.
    if (isCoach(r)) return true;
    // The sign-up's duplicate check looks profiles up by the account's own address (sign-in
    // addresses are kept in lower case, profiles as typed).
    const email = r.current!.email;
    return r.op === 'list' && typeof email === 'string' && email.trim().toLowerCase() === r.user.email.toLowerCase();
  }
  if (isAdmin(r)) return true;
  switch (r.op) {
    case 'create':
      // The sign-up writes the new member's profile as the new account itself.
      return self && r.next!.uid === uid && r.next!.role === 'User' && absent(r.next!.assignedCoachId) && absent(r.next!.assignedCoach);
    case 'update':
      if (self) return keeps(r, MEMBER_GUARDED);
      return isCoach(r) && coachLinkChange(r);
    default:
      return false;
  }
}

/** A coach taking on a member without a coach, or letting go of its own member. */
function coachLinkChange(r: RuleRequest): boolean {
  const me = r.user!.uid;
  const before = r.current!;
  const after = r.next!;
  const unlinked = absent(before.assignedCoachId) && absent(before.assignedCoach);
  const mine = before.assignedCoachId === me || before.assignedCoach === me;
  if (after.assignedCoachId === me) return (unlinked || mine) && changesOnly(r, ['assignedCoachId', 'updatedAt']);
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
  if (isRead(r)) return readsNothing(r) || isSelf(r, uid) || linked(r, uid, r.user.uid);
  if (r.op !== 'update' || !isSelf(r, uid)) return false;
  if (!changesOnly(r, [...PROFILE_EDIT, 'assignedUsers'])) return false;
  // Members may only be added to the list when they have no coach yet or already name this one.
  const before = Array.isArray(r.current!.assignedUsers) ? (r.current!.assignedUsers as unknown[]) : [];
  const after = Array.isArray(r.next!.assignedUsers) ? (r.next!.assignedUsers as unknown[]) : [];
  return after
    .filter((id) => !before.includes(id))
    .every((id) => {
      if (!validId(id)) return false;
      const member = r.get(`users/${id}`);
      if (!member) return false;
      const free = absent(member.assignedCoachId) && absent(member.assignedCoach);
      return free || member.assignedCoachId === uid || member.assignedCoach === uid;
    });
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
  // Any coach's assignment counts a template's use; only its creator edits the rest.
  if (changesOnly(r, ['usageCount', 'updatedAt'])) return true;
  return isSelf(r, r.current!.createdBy) && keeps(r, ['createdBy']);
}

function specializedProgram(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
  if (isRead(r)) return readsNothing(r) || isSelf(r, r.current!.createdBy);
  if (!isCoach(r)) return false;
  if (r.op === 'create') return isSelf(r, r.next!.createdBy);
  if (!isSelf(r, r.current!.createdBy)) return false;
  return r.op === 'delete' || keeps(r, ['createdBy']);
}

function basicProgram(r: RuleRequest): boolean {
  if (createdBy('coachID')(r)) return true;
  // A shared program: every coach edits and retires it, but it keeps its author.
  return r.op === 'update' && isCoach(r) && keeps(r, ['coachID']);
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
    if (isRead(r)) return isSelf(r, d.userId) || (coachField !== null && isSelf(r, d[coachField])) || coachOf(r, d.userId);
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
  c !== null && (isSelf(r, c.participant1Id) || isSelf(r, c.participant2Id));

/** A stored counter; absent or malformed ones read as 0, as the app reads them. */
const counter = (v: unknown) => (Number.isInteger(v) ? (v as number) : 0);

const SUMMARY = ['lastMessage', 'lastMessageAt', 'lastMessageSenderId'];

function chatConversation(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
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
  if (counter(d.unreadCount1) !== 0 || counter(d.unreadCount2) !== 0) return false;
  // The coach is participant 1 and the member participant 2, and the two are linked.
  return r.get(`coach/${coachId}`) !== null && linked(r, coachId, memberId);
}

/**
 * A participant changes only the summary and the counters: its own counter goes down (read marks),
 * the other's goes up by the one message it sends, and the summary names itself as the sender.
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
  if (changed.includes(other) && after[other] !== counter(before[other]) + 1) return false;
  return !changed.some((k) => SUMMARY.includes(k)) || isSelf(r, after.lastMessageSenderId);
}

function chatMessage(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
  if (readsNothing(r)) return true;
  const d = r.current;
  if (isRead(r)) return isSelf(r, field(d, 'senderId')) || isSelf(r, field(d, 'receiverId'));
  if (r.op === 'update') return isSelf(r, d!.receiverId) && changesOnly(r, ['isRead']) && r.next!.isRead === true;
  if (r.op === 'delete') {
    if (isSelf(r, d!.senderId)) return true;
    // The other side's messages go only with their conversation: in the commit that deletes it, or after.
    return isSelf(r, d!.receiverId) && (!validId(d!.conversationId) || r.getAfter(`chat_conversations/${d!.conversationId}`) === null);
  }
  const n = r.next!;
  const c = conversation(n.conversationId, r);
  if (!isSelf(r, n.senderId) || !participates(r, c)) return false;
  const other = isSelf(r, c!.participant1Id) ? c!.participant2Id : c!.participant1Id;
  return n.receiverId === other && n.isRead === false;
}

function chatNotification(r: RuleRequest): boolean {
  if (!r.user) return false;
  if (isAdmin(r)) return true;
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
  if (readsNothing(r)) return true;
  if (isRead(r)) return participates(r, conversation(r.current!.conversationId, r));
  if (r.op === 'delete') return false;
  const d = r.next!;
  return (
    isSelf(r, d.userId) &&
    r.params.id === `${String(d.conversationId)}_${r.user.uid}` &&
    participates(r, conversation(d.conversationId, r))
  );
}

// ---- the table ----

const adminOnlyWrites = (r: RuleRequest) => r.user !== null && (isRead(r) || isAdmin(r));

export const rules: Rule[] = [
  { match: 'users/{uid}', allow: memberProfile },
  { match: 'users/{uid}/preAssessment/{id}', allow: memberSub((r, self) => self && r.op !== 'delete') },
  { match: 'users/{uid}/completedExercises/{id}', allow: memberSub((_, self) => self) },
  // Day plans are made outside the app: the member marks and resets them, the coach clears them.
  { match: 'users/{uid}/assignedPlans/{id}', allow: memberSub((r, self, coach) => (self && r.op === 'update') || (coach && r.op === 'delete')) },
  { match: 'users/{uid}/assignedPrograms/{id}', allow: memberSub((r, _, coach) => coach && (r.op === 'create' || r.op === 'delete')) },
  { match: 'users/{uid}/preferences/{id}', allow: memberSub(() => false) },
  { match: 'users/{uid}/fitnessGoals/{id}', allow: memberSub(() => false) },
  { match: 'coach/{uid}', allow: coachProfile },
  {
    match: 'coach/{uid}/assignedPlans/{id}',
    allow: (r) => r.user !== null && (isAdmin(r) || (isSelf(r, r.params.uid) && (isRead(r) || r.op === 'delete'))),
  },
  { match: 'admin/{uid}', allow: adminProfile },

  {
    match: 'exercise_history/{id}',
    allow: memberOwned('userId', (r) => {
      if (r.op === 'create') return isSelf(r, r.next!.userId);
      if (r.op === 'update') return isSelf(r, r.current!.userId) && keeps(r, ['userId']);
      // The coach clears a removed program's history.
      return isSelf(r, r.current!.userId) || coachOf(r, r.current!.userId);
    }),
  },
  { match: 'userPrograms/{id}', allow: memberOwned('userID', () => false) },

  { match: 'rewards/{id}', allow: adminOnlyWrites },
  {
    match: 'rewardClaims/{id}',
    allow: (r) => {
      if (!r.user) return false;
      if (isAdmin(r)) return true;
      if (readsNothing(r)) return true;
      if (isRead(r)) return isSelf(r, r.current!.userId);
      if (r.op === 'create') return isSelf(r, r.next!.userId) && r.next!.status === 'Unclaimed';
      // The member's own expiry sweep marks an expiring claim "Expired"; nothing else.
      return (
        r.op === 'update' &&
        isSelf(r, r.current!.userId) &&
        !absent(r.current!.expirationDate) &&
        r.next!.status === 'Expired' &&
        changesOnly(r, ['status', 'updatedAt'])
      );
    },
  },

  { match: 'program_templates/{id}', allow: programTemplate },
  { match: 'specialized_programs/{id}', allow: specializedProgram },
  { match: 'basicPrograms/{id}', allow: basicProgram },
  { match: 'coachPrograms/{coachId}/programs/{id}', allow: coachOwnProgram },
  { match: 'assigned_programs/{id}', allow: coachAssignment('coachId') },
  { match: 'calendar_entries/{id}', allow: coachAssignment(null) },
  // Made outside the app; the member records completions in its own.
  {
    match: 'enhanced_program_assignments/{id}',
    allow: memberOwned('userId', (r) => r.op === 'update' && isSelf(r, r.current!.userId) && changesOnly(r, ['calendarEntries', 'completedXp', 'updatedAt'])),
  },
  {
    match: 'enhanced_calendar_entries/{id}',
    allow: memberOwned('userId', (r) => r.op === 'update' && isSelf(r, r.current!.userId) && changesOnly(r, ['workouts', 'completedXp', 'updatedAt'])),
  },

  { match: 'chat_conversations/{id}', allow: chatConversation },
  { match: 'chat_messages/{id}', allow: chatMessage },
  { match: 'chat_notifications/{id}', allow: chatNotification },
  { match: 'typing_indicators/{id}', allow: typingIndicator },

  // Anything else belongs to the administrator.
  { match: '{document=**}', allow: (r) => r.user !== null && isAdmin(r) },
];

type PatternSegment = { literal: string } | { param: string } | { rest: string };

const compiled = new Map<string, PatternSegment[]>();

/** A pattern split into its segments once: every rule check of every document matches against it. */
function compile(pattern: string): PatternSegment[] {
  let c = compiled.get(pattern);
  if (!c) {
    c = pattern.split('/').map((p) => {
      const rest = /^\{(\w+)=\*\*\}$/.exec(p);
      if (rest) return { rest: rest[1] };
      const one = /^\{(\w+)\}$/.exec(p);
      return one ? { param: one[1] } : { literal: p };
    });
    compiled.set(pattern, c);
  }
  return c;
}

export function matchPattern(pattern: string, path: string | string[]): Record<string, string> | null {
  const ps = compile(pattern);
  const segs = typeof path === 'string' ? path.split('/') : path;
  const params: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i];
    if ('rest' in p) {
      if (i !== ps.length - 1 || i >= segs.length) return null;
      params[p.rest] = segs.slice(i).join('/');
      return params;
    }
    if (i >= segs.length) return null;
    if ('param' in p) params[p.param] = segs[i];
    else if (p.literal !== segs[i]) return null;
  }
  return ps.length === segs.length ? params : null;
}

/** A reader of stored documents that reads each path once. */
export function cachedReader(read: (path: string) => DocumentData | null): (path: string) => DocumentData | null {
  const seen = new Map<string, DocumentData | null>();
  return (path) => {
    if (!seen.has(path)) seen.set(path, read(path));
    return seen.get(path)!;
  };
}

export function isAllowed(
  table: Rule[],
  r: Omit<RuleRequest, 'params' | 'get' | 'getAfter'> & {
    get?: (path: string) => DocumentData | null;
    getAfter?: (path: string) => DocumentData | null;
  },
): boolean {
  const get = r.get ?? (() => null);
  const getAfter = r.getAfter ?? get;
  const segs = r.path.split('/');
  for (const rule of table) {
    const params = matchPattern(rule.match, segs);
    if (params) return rule.allow({ ...r, get, getAfter, params });
  }
  return false;
}
