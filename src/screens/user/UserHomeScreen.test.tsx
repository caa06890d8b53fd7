/*
 * Exercises the member's home against a running test backend, first the Home tab alone and then
 * the whole screen with its tab bar. A typical test signs in a new member, stores the documents it
 * needs and draws the screen, then reads the figures, the task list and the session card, or the
 * stored documents. The backend is shared by the tests and not emptied here between them, so
 * separation rests on the fresh accounts. Some tests write while the screen is open to see which
 * parts follow live changes.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, getAuth, signOut } from '../../platform/firebase';
import { FirebaseService } from '../../core/services/FirebaseService';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { addLocalDays, startOfLocalDay } from '../../core/dates';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { renderWithNavigator } from '../../testing/navigator';
import { HomeTab } from './HomeTab';
import { UserHomeScreen } from './UserHomeScreen';

let backend: TestBackend;
let n = 0;
const password = 'secret12';
const ts = (d: Date) => Timestamp.fromDate(d);

/** A signed-in member; `profile` null leaves the profile document out. */
async function member(profile: Record<string, unknown> | null = {}) {
  const email = `home${++n}@gym.test`;
  const { uid } = await backend.createAccount({ email, password, emailVerified: true });
  // Passed fields are spread last and can replace the defaults. The profile is written before
  // sign-in, so it is there when the screen first looks for it.
  if (profile) await backend.setDoc(`users/${uid}`, { email, firstName: 'Max', role: 'User', ...profile });
  await backend.signIn(email, password);
  return uid;
}

function openHome() {
  // The chat route gets a plain heading, so following the Chat button needs no chat screen or
  // messages.
  return renderWithNavigator(<UserHomeScreen />, { '/user/chat': () => <h1>My Chats</h1> });
}

/**
 * Throws if the figure isn't drawn yet, so callers first wait for some part of the tab or wrap
 * this in `waitFor`.
 */
const stat = (label: string) => screen.getByTestId(`stat-value-${label}`).textContent;
const stats = () => [stat('XP'), stat('Level'), stat('Streak')];
const tasks = async () => within(await screen.findByTestId('completed-tasks'));

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  if (getAuth().currentUser) await signOut(getAuth());
});

describe('HomeTab', () => {
  // The last column holds the printed figures in the order XP, Level, Streak: missing values read
  // as 0, 1 and 0 days, with or without a profile document. Level 3 beside 120 XP is shown as
  // stored, not worked out.
  it.each([
    ['stored figures, printed as stored', { xp: 120, level: 3, streak: 4 }, ['120', '3', '4 days']],
    ['no figures', {}, ['0', '1', '0 days']],
    ['a missing profile document', null, ['0', '1', '0 days']],
  ])('shows %s', async (_label, profile, expected) => {
    await member(profile);
    renderWithNavigator(<HomeTab />);
    await screen.findByText('Progress');
    expect(stats()).toEqual(expected);
    expect(await (await tasks()).findByText('None yet')).toBeInTheDocument();
    expect(await screen.findByText('No program assigned yet')).toBeInTheDocument();
  });

  it('signed out: no next-session card, the default figures and no tasks', async () => {
    renderWithNavigator(<HomeTab />);
    expect(await (await tasks()).findByText('None yet')).toBeInTheDocument();
    expect(stats()).toEqual(['0', '1', '0 days']);
    expect(screen.queryByText('Your Next Session')).toBeNull();
  });

  // Each case stores one kind of assignment, so the card has to come from that source. The day
  // plan and the program record hold no title or day number, hence `Program` with Day 0 and Day 1;
  // the record began ten days ago, so its Day 1 is not counted from the start date.
  it.each<[string, (uid: string) => Promise<void>, string, string]>([
    [
      'a program calendar day',
      (uid) =>
        backend.setDoc(`users/${uid}/assignedPrograms/p1`, {
          status: 'active',
          programTitle: 'Strength',
          days: [{ date: ts(startOfLocalDay(new Date())), dayNumber: 4 }],
        }),
      'Strength',
      'Day 4',
    ],
    [
      'a day plan',
      (uid) => backend.setDoc(`users/${uid}/assignedPlans/plan1`, { calendarDate: ts(startOfLocalDay(new Date())) }),
      'Program',
      'Day 0',
    ],
    [
      'a program record',
      (uid) =>
        backend.setDoc(`userPrograms/${uid}`, {
          userID: uid,
          status: 'active',
          startDate: ts(addLocalDays(startOfLocalDay(new Date()), -10)),
          endDate: ts(addLocalDays(startOfLocalDay(new Date()), 20)),
        }),
      'Program',
      'Day 1',
    ],
  ])("shows today's session from %s in green", async (_label, assign, title, day) => {
    const uid = await member();
    await assign(uid);
    renderWithNavigator(<HomeTab />);
    const card = within(await screen.findByTestId('next-session'));
    expect(card.getByText(title)).toBeInTheDocument();
    expect(card.getByText(day)).toBeInTheDocument();
    expect(card.getByTestId('session-label')).toHaveTextContent('Today');
    expect(screen.getByTestId('next-session')).toHaveAttribute('data-colour', 'green');
  });

  it('marks today in the week strip and opens the calendar from it', async () => {
    await member();
    const user = userEvent.setup();
    const { nav } = renderWithNavigator(<HomeTab />);
    const strip = await screen.findByTestId('this-week');
    const today = new Date();
    const label = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][today.getDay()]!;
    // `/./` matches elements with text of their own, and `closest` keeps those inside the cell
    // marked as the current date: the weekday first, then the day of the month.
    const marked = within(strip)
      .getAllByText(/./)
      .filter((el) => el.closest('[aria-current="date"]'));
    expect(marked.map((el) => el.textContent)).toEqual([label, String(today.getDate())]);

    await user.click(within(strip).getByText('This Week'));
    expect(await screen.findByRole('heading', { name: /Calendar$/ })).toBeInTheDocument();
    expect(nav.canPop()).toBe(true);
  });

  it('lists records without a name as "Unknown Exercise"', async () => {
    const uid = await member();
    await backend.setDoc('exercise_history/h1', { userId: uid, isActive: true, completedAt: ts(new Date()), exerciseName: null });
    renderWithNavigator(<HomeTab />);
    expect(await (await tasks()).findByText('Unknown Exercise')).toHaveStyle({ textDecoration: 'line-through' });
  });

  it("starts the daily reset of today's plans when the profile shows", async () => {
    const uid = await member();
    const today = startOfLocalDay(new Date());
    // A last reset dated yesterday makes the plan due, and index 0 in `exercisesCompleted` is the
    // mark the reset must clear.
    await backend.setDoc(`users/${uid}/assignedPlans/today`, {
      calendarDate: ts(today),
      lastResetDate: ts(addLocalDays(today, -1)),
      exercisesCompleted: [0],
    });
    renderWithNavigator(<HomeTab />);
    // The reset runs alongside the drawing of the tab, so the stored document is read again until
    // its list is empty.
    await waitFor(async () => expect((await backend.getDoc(`users/${uid}/assignedPlans/today`))?.exercisesCompleted).toEqual([]));
  });
});

describe('UserHomeScreen', () => {
  it('follows a completion made elsewhere: figures, tasks and the next session', async () => {
    const uid = await member({ xp: 40, level: 1, streak: 0 });
    openHome();
    expect(await screen.findByText('No program assigned yet')).toBeInTheDocument();
    await (await tasks()).findByText('None yet');

    // Assigned after the home opened: only a profile change makes the card look again.
    await backend.setDoc(`users/${uid}/assignedPlans/plan1`, {
      calendarDate: ts(startOfLocalDay(new Date())),
      exercises: [{ id: 'e1', name: 'Squats', xp: 15 }],
    });
    // The 0 is the index in the plan's `exercises`, so Squats is completed. Its 15 XP take the
    // profile from 40 to 55, the streak goes from 0 to 1 and the level stays at 1.
    await new FirebaseService().markExerciseAsCompleted('plan1', 0, uid);

    await waitFor(() => expect(stats()).toEqual(['55', '1', '1 days']));
    expect(await (await tasks()).findByText('Squats')).toBeInTheDocument();
    expect(within(await screen.findByTestId('next-session')).getByText('Day 0')).toBeInTheDocument();
  });

  it('shows the chat button with the live unread count on the Home tab only', async () => {
    const user = userEvent.setup();
    const uid = await member();
    const { nav } = openHome();
    await screen.findByRole('button', { name: 'Chat' });
    expect(screen.queryByTestId('chat-unread-badge')).toBeNull();

    const unread = { conversationId: 'c1', senderId: 'coach1', receiverId: uid, message: 'Hi', isRead: false, timestamp: ts(new Date()) };
    await backend.setDoc('chat_messages/m1', unread);
    expect(await screen.findByTestId('chat-unread-badge')).toHaveTextContent('1');

    for (const tab of ['Exercises', 'Rewards', 'Profile']) {
      await user.click(screen.getByRole('button', { name: tab }));
      expect(screen.getByTestId(`home-tab-${tab}`)).toBeVisible();
      // The Home tab is still found in the document, so a tab change hides it and doesn't unmount
      // it.
      expect(screen.getByTestId('home-tab-Home')).not.toBeVisible();
      expect(screen.queryByRole('button', { name: 'Chat' })).toBeNull();
    }
    // Arrives while another tab is open, so the 2 on return has to include a message that came in
    // with the button hidden.
    await backend.setDoc('chat_messages/m2', unread);
    await user.click(screen.getByRole('button', { name: 'Home' }));
    expect(await screen.findByTestId('chat-unread-badge')).toHaveTextContent('2');

    await user.click(screen.getByRole('button', { name: 'Chat' }));
    expect(await screen.findByRole('heading', { name: 'My Chats' })).toBeInTheDocument();
    expect(nav.canPop()).toBe(true);
  });

  it('keeps the tabs as they are on a tap of the selected tab and on a new unread count', async () => {
    const user = userEvent.setup();
    const uid = await member();
    // The spy still calls the real method; it merely counts the look-ups the tab makes.
    const lookUps = vi.spyOn(EnhancedProgramAssignmentService.prototype, 'getEnhancedCalendarEntriesForMonth');
    openHome();
    await screen.findByText('No program assigned yet');
    const before = lookUps.mock.calls.length;

    await user.click(screen.getByRole('button', { name: 'Home' }));
    await backend.setDoc('chat_messages/m1', { receiverId: uid, isRead: false, timestamp: ts(new Date()) });
    await screen.findByTestId('chat-unread-badge');
    // The badge shows that the new count has reached the screen, and this empty `act` lets pending
    // effects run, so a look-up caused by it would be in the tally.
    await act(async () => {});
    expect(lookUps.mock.calls.length).toBe(before);
    expect(screen.getByText('No program assigned yet')).toBeInTheDocument();
  });
});
