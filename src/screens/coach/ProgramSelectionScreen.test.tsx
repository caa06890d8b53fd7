/*
 * Tests the program selection screen from its pure argument mapping up to a complete assignment.
 * Each screen test signs in a new coach with one member, stores the programs it needs and only
 * then opens the screen, because the screen loads its lists once, on mount. The tests share one
 * backend handle, and the coach's own programs are stored under that coach's uid, which keeps them
 * apart between tests. What the screen closes with is read from the promise that the pushed route
 * gives back.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/firebase';
import { hideCurrentSnackBar } from '../../platform/navigator';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { assignmentArgs, ProgramSelectionScreen } from './ProgramSelectionScreen';

const backend = withTestBackend();
let n = 0;

/**
 * The account has to come first, since the member's document needs the new uid. The link is
 * written on both sides: the coach lists the member in assignedUsers, and the member names the
 * coach in assignedCoachId.
 */
async function coachWithMember() {
  const k = ++n;
  const email = `sel${k}@gym.test`;
  const member = `sel-member-${k}`;
  const { uid } = await signInNewAccount(
    backend,
    { email, password: 'secret12' },
    { coach: { email, role: 'coach', assignedUsers: [member] } },
  );
  await backend.setDoc(`users/${member}`, { role: 'User', firstName: 'Ana', lastName: 'Lima', assignedCoachId: uid });
  return { uid, member };
}

const open = (member: string) =>
  renderPushed<boolean>(<ProgramSelectionScreen member={{ id: member, firstName: 'Ana', lastName: 'Lima' }} />);
/**
 * The queryAll form gives an empty array instead of throwing, so the result can be counted.
 */
const programCards = () => screen.queryAllByTestId('program-card');

afterEach(signOutIfSignedIn);

describe('assignmentArgs', () => {
  // The rows cover the three cases: "basic" turns into "template", "specialized" passes through
  // unchanged, and a missing title becomes "Program".
  it.each([
    [
      { programID: 'b1', type: 'basic', title: 'Base' },
      { programID: 'b1', type: 'template', title: 'Base', userId: 'm' },
    ],
    [
      { programID: 'c1', type: 'specialized', title: 'Mine' },
      { programID: 'c1', type: 'specialized', title: 'Mine', userId: 'm' },
    ],
    [
      { programID: 'c2', type: 'specialized' },
      { programID: 'c2', type: 'specialized', title: 'Program', userId: 'm' },
    ],
  ])('hands %j on as %j', (program, args) => {
    expect(assignmentArgs(program, 'm')).toEqual(args);
  });
});

describe('ProgramSelectionScreen', () => {
  // The first test: no basic program exists yet.
  it('shows both placeholders when there are no programs', async () => {
    const user = userEvent.setup();
    const { member } = await coachWithMember();
    open(member);
    // Only this first lookup waits for the load; the lines after it can use the immediate queries.
    expect(await screen.findByText('No program templates available')).toBeInTheDocument();
    expect(screen.getByText('Create one in the Program Management screen')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'My Programs' }));
    expect(screen.getByText('No specialized programs created')).toBeInTheDocument();
  });

  it("lists the basic programs and the coach's own on their tabs", async () => {
    const user = userEvent.setup();
    const { uid, member } = await coachWithMember();
    const base = { coachID: uid, isActive: true, createdAt: Timestamp.now(), schedule: {} };
    // Has no title, description, duration or difficulty, so its card must show the fallback for
    // each of them.
    await backend.setDoc('basicPrograms/untitled', { ...base, programID: 'untitled', type: 'basic' });
    await backend.setDoc(`coachPrograms/${uid}/programs/mine`, {
      ...base,
      programID: 'mine',
      type: 'specialized',
      title: 'Mine',
      description: 'Mine only',
      durationDays: 14,
    });
    open(member);
    expect(await screen.findByRole('heading', { name: 'Assign Program to Ana' })).toBeInTheDocument();
    // Climbs from the title to the enclosing card, so that the lookups below cannot be met by text
    // elsewhere on the page.
    const basic = within((await screen.findByText('Untitled Program')).closest('[data-testid="program-card"]') as HTMLElement);
    // getByText throws when a text is missing or occurs twice, so each entry is checked inside
    // this card.
    expect(['No description', '0 days', 'N/A', 'Template'].map((t) => basic.getByText(t))).toHaveLength(4);

    await user.click(screen.getByRole('tab', { name: 'My Programs' }));
    // One card shows that the basic program stored above does not spill over to this tab.
    expect(programCards()).toHaveLength(1);
    const own = within(programCards()[0]!);
    expect(['Mine', 'Mine only', '14 days', 'N/A', 'My Program'].map((t) => own.getByText(t))).toHaveLength(5);
  });

  it('closes with true after an assignment and stays unchanged after backing out', async () => {
    const user = userEvent.setup();
    const { uid, member } = await coachWithMember();
    await backend.setDoc(`coachPrograms/${uid}/programs/p1`, {
      programID: 'p1',
      type: 'specialized',
      title: 'Strong Start',
      coachID: uid,
      isActive: true,
      createdAt: Timestamp.now(),
      schedule: { day1: [{ type: 'exercise', name: 'Squat', sets: '3', reps: '10', xp: 10 }] },
    });
    const { popped, nav } = open(member);
    await user.click(await screen.findByRole('tab', { name: 'My Programs' }));
    await user.click(await screen.findByText('Strong Start'));
    expect(await screen.findByRole('heading', { name: 'Assign Strong Start' })).toBeInTheDocument();
    // Going back gives the selection no true result, so it has to stay open with the chosen tab
    // kept.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('heading', { name: 'Assign Program to Ana' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'My Programs' })).toHaveAttribute('aria-selected', 'true');

    await user.click(screen.getByText('Strong Start'));
    // The member must have appeared in the box before the button is pressed, or the press could
    // come too early.
    await waitFor(() => expect(screen.getByRole('combobox', { name: 'Select User' })).toHaveTextContent('Ana Lima'));
    await user.click(screen.getByRole('button', { name: 'Assign Program' }));
    await expect(popped).resolves.toBe(true);
    // Only the root route is left, so the assignment screen and the selection have both closed.
    expect(nav.routeNames()).toEqual(['/']);
    expect(await screen.findByText('Program assigned successfully!')).toBeInTheDocument();
    // The selection's own message waits its turn behind the assignment screen's.
    act(() => hideCurrentSnackBar());
    expect(await screen.findByText('Program "Strong Start" assigned to Ana successfully!')).toBeInTheDocument();
  });
});
