/** Documents that several browser tests seed their server with. */
import { Timestamp } from '../src/platform/firebase';
import type { DocumentData } from '../server/values';

/** An active one-day plan whose day is today (at 9:00), as `users/{uid}/assignedPrograms/{id}`. */
export function todaysPlan(title: string, programSourceId: string, exercise: DocumentData[]): DocumentData {
  const now = new Date();
  const today = Timestamp.fromDate(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0));
  return { status: 'active', title, programSourceId, startDate: today, days: [{ date: today, dayNumber: 1, exercise }] };
}

/** The library's two-day basic program "Starter Strength", as `basicPrograms/starter`. */
export function starterProgram(): DocumentData {
  return {
    programID: 'starter',
    type: 'basic',
    coachID: 'someCoach',
    title: 'Starter Strength',
    description: 'Two days to begin with',
    durationDays: 2,
    assignedTo: [],
    isActive: true,
    createdAt: Timestamp.now(),
    schedule: {
      day1: [{ type: 'exercise', name: 'Goblet Squat', sets: '3', reps: '10', xp: 15 }],
      day2: [{ type: 'exercise', name: 'Plank', sets: '2', reps: '30s', xp: 10 }],
    },
  };
}

/**
 * An administrator, a coach with one member, and a member without a coach, their ids made from
 * `prefix`: the people and their profiles, for `seed`.
 */
export function gymPeople(prefix: string, password: string, member: DocumentData = {}) {
  const people = {
    admin: { uid: `${prefix}Admin`, email: 'ada@gym.test', password },
    coach: { uid: `${prefix}Coach`, email: 'cora@gym.test', password },
    member: { uid: `${prefix}Member`, email: 'mia@gym.test', password },
    free: { uid: `${prefix}Free`, email: 'ned@gym.test', password },
  };
  const { admin, coach, free } = people;
  const profiles: Record<string, DocumentData> = {
    [`admin/${admin.uid}`]: { email: admin.email, firstName: 'Ada', lastName: 'Boss' },
    [`coach/${coach.uid}`]: { email: coach.email, firstName: 'Cora', lastName: 'Lane', role: 'coach', assignedUsers: [people.member.uid] },
    [`users/${people.member.uid}`]: {
      email: people.member.email,
      firstName: 'Mia',
      lastName: 'Stone',
      role: 'User',
      assignedCoachId: coach.uid,
      xp: 0,
      ...member,
    },
    [`users/${free.uid}`]: { email: free.email, firstName: 'Ned', lastName: 'Free', role: 'User', assignedCoachId: null, xp: 0 },
  };
  return { ...people, accounts: Object.values(people), profiles };
}
