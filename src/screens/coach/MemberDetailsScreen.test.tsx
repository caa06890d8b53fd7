/*
 * Checks the member page at two levels: `exercisesDoneToday` directly against hand-built day
 * plans, then the rendered screen against a test backend. The screen tests share a path:
 * `memberOfCoach` signs in a coach and stores a linked member, the test adds plans, programs or
 * history, and `renderPushed` mounts the page. Two of them then write again while the page is
 * open, so a passing assertion shows that the new value arrived through a live stream. The account
 * counter is shared by the whole file, and the signed-in coach is signed out after each test.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import { localDayKey } from '../../core/dates';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { exercisesDoneToday, MemberDetailsScreen } from './MemberDetailsScreen';

const backend = withTestBackend();
/**
 * Shared by the tests of this file, so that two calls of `memberOfCoach` get different accounts
 * and member documents.
 */
let n = 0;

const ts = (d: Date) => Timestamp.fromDate(d);
/**
 * Months count from zero, so this is noon on 25 March 2026, well away from both midnights.
 */
const DAY = new Date(2026, 2, 25, 12);

/** A signed-in coach with one linked member holding `profile`. */
async function memberOfCoach(profile: Record<string, unknown>) {
  const email = `det${++n}@gym.test`;
  const memberId = `member-${n}`;
  const { uid } = await signInNewAccount(
    backend,
    { email, password: 'secret12' },
    { coach: { email, role: 'coach', assignedUsers: [memberId] } },
  );
  // Has to follow the sign-in, which yields the coach's uid for the link. `profile` is spread
  // last, so a test can override the role or the link.
  await backend.setDoc(`users/${memberId}`, { role: 'User', assignedCoachId: uid, ...profile });
  return { id: memberId, coachId: uid };
}

afterEach(signOutIfSignedIn);

describe('exercisesDoneToday', () => {
  // Leaving out the third argument gives a plan whose `exercisesCompleted` is undefined.
  const plan = (date: Date, exercises: unknown[], exercisesCompleted?: unknown[]) => ({
    calendarDate: ts(date),
    exercises,
    exercisesCompleted,
  });
  // Null means that no plan falls on the day, an empty list that a plan does but nothing in it is
  // done. The first two rows sit on either side of local midnight: 23:59 on the 24th is not the
  // 25th, 0:00 on the 25th is.
  it.each<[string, Record<string, unknown>[], string[] | null]>([
    ['no plan on the day', [plan(new Date(2026, 2, 24, 23, 59), [{ name: 'A' }], [{ completed: true }])], null],
    [
      'flags only for the first two of three, the second one true',
      [plan(new Date(2026, 2, 25, 0, 0), [{ name: 'A' }, { name: 'B' }, { name: 'C' }], [{ completed: false }, { completed: true }])],
      ['B'],
    ],
    [
      'a done exercise without a name',
      [plan(DAY, [{}, 'x'], [{ completed: true }, { completed: true }])],
      ['Unknown Exercise', 'Unknown Exercise'],
    ],
    ['flags past the last exercise', [plan(DAY, [{ name: 'A' }], [{ completed: false }, { completed: true }])], []],
    [
      'two plans on the day: the first in the list',
      [plan(DAY, [{ name: 'First' }], [{ completed: true }]), plan(DAY, [{ name: 'Second' }], [{ completed: true }])],
      ['First'],
    ],
    ['a plan without lists', [{ calendarDate: ts(DAY) }], []],
  ])('%s', (_label, plans, expected) => {
    expect(exercisesDoneToday(plans, DAY)).toEqual(expected);
  });
});

describe('MemberDetailsScreen', () => {
  it('shows a member with only an e-mail and no plans', async () => {
    const { id } = await memberOfCoach({ email: 'only@gym.test' });
    renderPushed(<MemberDetailsScreen member={{ id }} />);
    expect(await screen.findByRole('heading', { name: 'only@gym.test' })).toBeInTheDocument();
    // Once as the heading, where it stands in for the missing name, and once in the e-mail line
    // below it.
    expect(screen.getAllByText('only@gym.test')).toHaveLength(2);
    // The number is rendered before the label and the icon has no text, so the first element with
    // text holds the value.
    const stat = (label: string) => within(screen.getByTestId(`stat-${label}`)).getAllByText(/./)[0]!.textContent;
    expect([stat('Level'), stat('XP'), stat('Streak')]).toEqual(['1', '0', '0']);
    expect(await screen.findByText('0 of 0 exercises completed')).toBeInTheDocument();
    expect(await screen.findByText('No exercises completed yet')).toBeInTheDocument();
  });

  it("follows today's plan and the profile live", async () => {
    const { id, coachId } = await memberOfCoach({ firstName: 'Ana', lastName: 'Lima', level: 2, xp: 40, streak: 3 });
    const today = new Date();
    // A plan on another day makes the member count as assigned, which selects "planned for today"
    // below instead of "completed yet". The done mark on it must not leak into today.
    await backend.setDoc(`users/${id}/assignedPlans/yesterday`, {
      calendarDate: ts(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12)),
      exercises: [{ name: 'Old' }],
      exercisesCompleted: [{ completed: true }],
    });
    renderPushed(<MemberDetailsScreen member={{ id }} />);
    expect(await screen.findByRole('heading', { name: 'Ana Lima' })).toBeInTheDocument();
    expect(await screen.findByText('No exercises planned for today')).toBeInTheDocument();

    const plan = { calendarDate: ts(today), exercises: [{ name: 'Squats' }, { name: 'Lunges' }, { name: 'Plank' }] };
    // The plan now exists but has no marks, so the message changes and the total becomes 3.
    await backend.setDoc(`users/${id}/assignedPlans/today`, { ...plan, exercisesCompleted: [] });
    expect(await screen.findByText('No exercises completed today')).toBeInTheDocument();
    expect(await screen.findByText('0 of 3 exercises completed')).toBeInTheDocument();

    // Marks go by position: index 0 is false, index 1 is true and index 2 is absent, so Lunges
    // alone is done.
    await backend.setDoc(`users/${id}/assignedPlans/today`, { ...plan, exercisesCompleted: [{ completed: false }, { completed: true }] });
    expect(await screen.findByText('Lunges')).toBeInTheDocument();
    expect(screen.getByText('Completed today')).toBeInTheDocument();
    expect(await screen.findByText('1 of 3 exercises completed')).toBeInTheDocument();
    // Computed as the page does it, the fraction first and then times 100, so the two strings
    // match without rounding.
    expect(screen.getByRole('progressbar', { name: "Today's progress" })).toHaveAttribute('aria-valuenow', String((1 / 3) * 100));

    await backend.setDoc(`users/${id}`, { firstName: 'Ana', lastName: 'Lima', level: 3, xp: 55, streak: 4, assignedCoachId: coachId });
    // Searched inside the XP stat, so a 55 elsewhere on the page would not pass.
    expect(await within(screen.getByTestId('stat-XP')).findByText('55')).toBeInTheDocument();
  });

  it("reads today's exercises from the assigned programs and their marks from today's history, live", async () => {
    const { id, coachId } = await memberOfCoach({ firstName: 'Ana', lastName: 'Lima' });
    const today = new Date();
    // Nine in the morning, `days` away from today: `at(-1)` is yesterday and `at(0)` today. The
    // Date constructor carries over month ends.
    const at = (days: number) => ts(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 9));
    const workout = (exerciseId: string, name?: string) => ({ exerciseId, name, sets: 3, reps: '10', xp: 10 });
    await backend.setDoc(`users/${id}/assignedPrograms/ap`, {
      status: 'active',
      coachId,
      programSourceId: 'prog',
      title: 'Strength',
      days: [
        { dayNumber: 1, date: at(-1), exercise: [workout('w0', 'Yesterday')] },
        { dayNumber: 2, date: at(0), exercise: [workout('w1', 'Squat'), workout('w2', 'Lunge'), workout('w3', 'Plank')] },
      ],
    });
    // The document id includes the date, so marks of one exercise on different days are separate
    // documents.
    const done = (exerciseId: string, date = localDayKey(today)) =>
      backend.setDoc(`exercise_history/${id}_${exerciseId}_${date}`, {
        userId: id,
        exerciseId,
        date,
        isActive: true,
        xpEarned: 10,
        assignedPlanId: 'ap_2',
      });
    await done('w2');
    // An old mark for one of today's exercises. Were the date ignored, the count below would be 2
    // and Squat would be listed.
    await done('w1', '2020-01-01');
    renderPushed(<MemberDetailsScreen member={{ id }} />);
    expect(await screen.findByText('1 of 3 exercises completed')).toBeInTheDocument();
    // The queries stay bound to this card, so the same handle also serves after the next write.
    const recent = within(screen.getByRole('region', { name: 'Recently Completed' }));
    expect(recent.getByText('Lunge')).toBeInTheDocument();
    expect(recent.queryByText('Squat')).toBeNull();

    // Written while the page is open, to show that the history is followed and not read once.
    await done('w3');
    expect(await screen.findByText('2 of 3 exercises completed')).toBeInTheDocument();
    expect(await recent.findByText('Plank')).toBeInTheDocument();
  });

  // No assessment document is stored, so the pushed page answers with its message for a member
  // without a questionnaire.
  it('opens the pre-assessment answers from "Preferences"', async () => {
    const user = userEvent.setup();
    const { id } = await memberOfCoach({ firstName: 'Ana', lastName: 'Lima' });
    renderPushed(<MemberDetailsScreen member={{ id }} />);
    await user.click(await screen.findByRole('button', { name: 'Preferences' }));
    expect(await screen.findByText('This member has not filled in the pre-assessment questionnaire.')).toBeInTheDocument();
  });
});
