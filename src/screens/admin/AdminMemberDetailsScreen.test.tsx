/*
 * Opens the member details as a pushed route with different arguments and checks the display, the
 * refusals and the removal. The backend and its records are shared by the whole suite and seeded
 * once, so the order of tests matters: the last one deletes m1, which the first one displays.
 * Results are checked on the page, through the promise of the route's pop value, and in the stored
 * documents.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { AdminMemberDetailsScreen } from './AdminMemberDetailsScreen';

const backend = withTestBackend();

beforeAll(async () => {
  await signInNewAccount(backend, { email: 'boss@gym.test', password: 'secret12' }, { admin: { email: 'boss@gym.test' } });
  // m1 has first and last names but no "name" field, while m2 has "name"; the screen reads only
  // the latter for its title and Name row.
  await backend.setDoc('users/m1', { firstName: 'Mo', lastName: 'Member', email: 'mo@gym.test', assignedCoachId: 'c1' });
  await backend.setDoc('users/m2', { name: 'Kim Keen', email: 'kim@gym.test', phone: '555-0101' });
  await backend.setDoc('coach/c1', { firstName: 'Cora', email: 'cora@gym.test', assignedUsers: ['m1'] });
});

afterEach(cleanup);
afterAll(signOutIfSignedIn);

/**
 * The label's parent is the flex row that also holds the value, so a repeated value such as N/A or
 * 0 is matched to its own label.
 */
const row = (label: string) => screen.getByText(label).parentElement!;
const open = (args: unknown) => renderPushed<boolean>(<AdminMemberDetailsScreen />, { args, name: '/admin/member-details' });

describe('AdminMemberDetailsScreen', () => {
  it('shows a member as the app writes it: "Member Details", the address, N/A and the fixed figures', async () => {
    open({ memberId: 'm1' });
    expect(await screen.findByRole('heading', { name: 'Member Details' })).toBeInTheDocument();
    expect(within(row('Name')).getByText('N/A')).toBeInTheDocument();
    expect(within(row('Email')).getByText('mo@gym.test')).toBeInTheDocument();
    expect(within(row('Phone')).getByText('N/A')).toBeInTheDocument();
    expect(within(row('Completed Exercises')).getByText('0')).toBeInTheDocument();
    expect(within(row('Current Streak')).getByText('0 days')).toBeInTheDocument();
    expect(within(row('Total Points')).getByText('0')).toBeInTheDocument();
  });

  it('titles a record with a name by it', async () => {
    open({ memberId: 'm2' });
    expect(await screen.findByRole('heading', { name: 'Kim Keen' })).toBeInTheDocument();
    expect(within(row('Phone')).getByText('555-0101')).toBeInTheDocument();
  });

  // memberIdFrom refuses both cases: undefined is not a map, and 7 is a number.
  it.each([
    ['no arguments', undefined],
    ['an id that is not text', { memberId: 7 }],
  ])('with %s shows the error and then "Member not found"', async (_l, args) => {
    open(args);
    expect(await screen.findByText('Member not found')).toBeInTheDocument();
    // The refusal is thrown inside the load's try block, so it appears as a snack bar while the
    // record stays null.
    expect(screen.getByText('Member details need a map with "memberId" as text')).toBeInTheDocument();
  });

  it('shows "Member not found" for an unknown uid', async () => {
    open({ memberId: 'nobody' });
    expect(await screen.findByText('Member not found')).toBeInTheDocument();
  });

  // c1 is stored under coach, not users: reading by uid finds it, but deleteUserById rejects it.
  it("a coach's record loads, and removing it fails with the service's words", async () => {
    const user = userEvent.setup();
    open({ memberId: 'c1' });
    await user.click(await screen.findByRole('button', { name: 'Remove Member' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Error removing member: User not found')).toBeInTheDocument();
    // The button returns because the failed removal ends the loading state and the loaded record
    // was kept.
    expect(await screen.findByRole('button', { name: 'Remove Member' })).toBeInTheDocument();
  });

  it('"Remove Member" asks first: Cancel keeps the member, Remove deletes it and closes with true', async () => {
    const user = userEvent.setup();
    const { popped } = open({ memberId: 'm1' });
    await user.click(await screen.findByRole('button', { name: 'Remove Member' }));
    const dialog = await screen.findByRole('dialog');
    // Without a "name" text, the question falls back to the email address.
    expect(within(dialog).getByText('Are you sure you want to delete mo@gym.test? This action cannot be undone.')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await backend.getDoc('users/m1')).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'Remove Member' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    // The screen pops only after the deletion has been awaited, so the stored documents can be
    // read next without polling.
    await expect(popped).resolves.toBe(true);
    expect(await backend.getDoc('users/m1')).toBeNull();
    expect(await backend.getDoc('coach/c1')).toMatchObject({ assignedUsers: [] });
  });
});
