/*
 * Runs the members page against a real test backend and checks both what the administrator sees
 * and what the documents hold afterwards. A test seeds people with gym, renders the page, acts
 * through cards, sheets and dialogs, then waits for the message that ends the operation before
 * reading the backend. Since the message comes after the deletion, those reads need no polling;
 * changes on the page are waited for separately.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseService } from '../../core/services/FirebaseService';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { signInNewAccount, signOutIfSignedIn } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { AdminMembersScreen } from './AdminMembersScreen';

let backend: TestBackend;

// A fresh backend per test: each test sees only its own people.
beforeEach(async () => {
  backend = await startTestBackend();
  await signInNewAccount(backend, { email: 'boss@gym.test', password: 'secret12' }, { admin: { email: 'boss@gym.test' } });
});

// Restoring the mocks here keeps the replaced deletion methods of one test from leaking into the
// next.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await signOutIfSignedIn();
  await backend.close();
});

/**
 * Keys are document paths such as 'users/m1'. The writes are awaited one by one, so all records
 * exist before a test renders the page.
 */
async function gym(docs: Record<string, Record<string, unknown>>) {
  for (const [path, data] of Object.entries(docs)) await backend.setDoc(path, data);
}

/**
 * Call this only once the cards are rendered: with no cards at all the query throws, and with no
 * match the "!" hides an undefined that fails later in within().
 */
const coachCard = (name: string) => screen.getAllByTestId('coach-card').find((c) => within(c).queryByText(name))!;

/**
 * Returns as soon as the sheet exists. Its members may still be loading, so callers wait for the
 * cards themselves.
 */
async function openSheet(user: ReturnType<typeof userEvent.setup>, coachName: string) {
  await user.click(within(coachCard(coachName)).getByRole('button', { name: 'Show coachees' }));
  return screen.findByTestId('coach-sheet');
}

/**
 * Checking the title first makes sure the right kind of deletion is confirmed. It returns after
 * the click, not after the deletion.
 */
async function confirmInDialog(user: ReturnType<typeof userEvent.setup>, title: string) {
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText(title)).toBeInTheDocument();
  await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
}

describe('what the administrator sees', () => {
  it('an empty gym: no unassigned block, and the coaches heading over its empty state', async () => {
    renderWithNavigator(<AdminMembersScreen />);
    expect(await screen.findByText('No coaches yet')).toBeInTheDocument();
    expect(screen.getByText('Tap + to add a coach')).toBeInTheDocument();
    expect(screen.queryByText('Unassigned Coachees')).toBeNull();
    // The exact list proves that no heading other than "Coaches" is rendered.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['Coaches']);
  });

  it("lists members without a coach and coaches; a sheet shows a coach's members with their figures", async () => {
    const user = userEvent.setup();
    // Each record covers one case: Fay has no coach, Olga has only the assignedCoach field, Mo has
    // a link but no figures, Kim has a link and all figures, and Dan is a coach without members.
    await gym({
      // Members without a coach carry the link as null, as the sign-up writes it.
      'users/free': { firstName: 'Fay', lastName: 'Free', profileImageUrl: 'https://m.test/fay.jpg', assignedCoachId: null },
      'users/oldLink': { firstName: 'Olga', lastName: 'Old', email: 'o@gym.test', assignedCoach: 'c1' },
      'users/m1': {
        firstName: 'Mo',
        lastName: 'Member',
        email: 'mo@gym.test',
        assignedCoachId: 'c1',
        profileImageUrl: 'https://m.test/mo.jpg',
      },
      'users/m2': {
        firstName: 'Kim',
        lastName: 'Keen',
        email: 'kim@gym.test',
        assignedCoachId: 'c1',
        level: 4,
        xp: 250,
        streak: 6,
        progress: 40,
      },
      'coach/c1': { firstName: 'Cora', lastName: 'Reyes', email: 'cora@gym.test', profilePictureUrl: 'https://m.test/cora.jpg' },
      'coach/c2': { firstName: 'Dan', lastName: 'Dee' },
    });
    renderWithNavigator(<AdminMembersScreen />);
    expect(await screen.findByText('Unassigned Coachees')).toBeInTheDocument();
    const unassigned = screen.getAllByTestId('unassigned-card');
    // Only Fay counts as unassigned. Olga lacks assignedCoachId altogether, which is not the same
    // as holding null.
    expect(unassigned).toHaveLength(1);
    // The unassigned card shows only "photoURL", and this member has none.
    expect(within(unassigned[0]!).getByText('No email')).toBeInTheDocument();
    expect(within(unassigned[0]!).getByTestId('profile-placeholder')).toBeInTheDocument();
    expect(screen.queryByText('Olga Old')).toBeNull();
    // The coach card takes its picture from profilePictureUrl, a different field from the members'
    // profileImageUrl.
    expect(within(coachCard('Cora Reyes')).getByRole('img')).toHaveAttribute('src', 'https://m.test/cora.jpg');

    const sheet = await openSheet(user, 'Cora Reyes');
    // Mo and Kim are the two, both linked by assignedCoachId 'c1'.
    await waitFor(() => expect(within(sheet).getAllByTestId('coachee-card')).toHaveLength(2));
    const mo = within(sheet)
      .getAllByTestId('coachee-card')
      .find((c) => within(c).queryByText('Mo Member'))!;
    // In the sheet profileImageUrl is used, unlike on the unassigned card.
    expect(within(mo).getByRole('img')).toHaveAttribute('src', 'https://m.test/mo.jpg');
    // Mo's record has no level, xp or streak, so these are the defaults: level starts at 1, the
    // others at 0.
    for (const text of ['Level 1', 'XP: 0', 'Streak: 0 days']) expect(within(mo).getByText(text)).toBeInTheDocument();
    const kim = within(sheet)
      .getAllByTestId('coachee-card')
      .find((c) => within(c).queryByText('Kim Keen'))!;
    for (const text of ['Level 4', 'XP: 250', 'Streak: 6 days']) expect(within(kim).getByText(text)).toBeInTheDocument();
    // The stored progress of 40 reaches the bar unscaled, and as an attribute it is compared as
    // text.
    expect(within(kim).getByRole('progressbar')).toHaveAttribute('aria-valuenow', '40');
    // Olga's assignedCoach 'c1' does not place her in Cora's sheet either, so she appears in
    // neither list.
    expect(within(sheet).queryByText('Olga Old')).toBeNull();

    await user.click(within(sheet).getByRole('button', { name: 'Close' }));
    // The first sheet must be gone before the next opens, since openSheet expects a single match
    // for its test id.
    await waitFor(() => expect(screen.queryByTestId('coach-sheet')).toBeNull());
    await openSheet(user, 'Dan Dee');
    expect(await screen.findByText('No coachees yet')).toBeInTheDocument();
  });
});

describe('deletions', () => {
  it("a member deleted from a coach's sheet leaves the open sheet and the coach's list", async () => {
    const user = userEvent.setup();
    // m9 has no user document. It is in the list to show that only the deleted id is taken out:
    // ['m1', 'm9'] becomes ['m9'].
    await gym({
      'users/m1': { firstName: 'Mo', lastName: 'Member', email: 'mo@gym.test', assignedCoachId: 'c1' },
      'coach/c1': { firstName: 'Cora', lastName: 'Reyes', email: 'cora@gym.test', assignedUsers: ['m1', 'm9'] },
    });
    renderWithNavigator(<AdminMembersScreen />);
    await screen.findByText('Cora Reyes');
    const sheet = await openSheet(user, 'Cora Reyes');
    const card = await within(sheet).findByTestId('coachee-card');
    await user.click(within(card).getByRole('button', { name: 'Delete user' }));
    expect(screen.getByText('Are you sure you want to delete Mo Member? This action cannot be undone.')).toBeInTheDocument();
    await confirmInDialog(user, 'Delete User');
    expect(await screen.findByText('User deleted successfully')).toBeInTheDocument();
    // The query stays within the sheet element captured before the deletion, so the card has to
    // vanish without the sheet being opened again.
    await waitFor(() => expect(within(sheet).queryByTestId('coachee-card')).toBeNull());
    expect(await backend.getDoc('users/m1')).toBeNull();
    expect(await backend.getDoc('coach/c1')).toMatchObject({ assignedUsers: ['m9'] });
  });

  it("a deleted coach leaves the list and the coach's members lose their link", async () => {
    const user = userEvent.setup();
    // Dan's place is taken here by Nia, a coach stored without an email, for the failing deletion
    // at the end.
    await gym({
      'users/m1': { firstName: 'Mo', lastName: 'Member', email: 'mo@gym.test', assignedCoachId: 'c1', assignedCoachName: 'Cora Reyes' },
      'coach/c1': { firstName: 'Cora', lastName: 'Reyes', email: 'cora@gym.test', assignedUsers: ['m1'] },
      'coach/c2': { firstName: 'Nia', lastName: 'Noemail' },
    });
    renderWithNavigator(<AdminMembersScreen />);
    await screen.findByText('Cora Reyes');
    await user.click(within(coachCard('Cora Reyes')).getByRole('button', { name: 'Delete coach' }));
    expect(screen.getByText('Are you sure you want to delete Cora Reyes? This will unassign all their coachees.')).toBeInTheDocument();
    await confirmInDialog(user, 'Delete Coach');
    expect(await screen.findByText('Coach deleted successfully')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Cora Reyes')).toBeNull());
    // While a Material UI dialog is open the rest of the page is hidden from role queries, so the
    // next card's button can only be found once it has closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const member = await backend.getDoc('users/m1');
    // The link is reset to null rather than removed, which is what lets the member count as
    // unassigned again; the coach's name is removed as a field.
    expect(member).toMatchObject({ assignedCoachId: null });
    expect(member).not.toHaveProperty('assignedCoachName');
    // The coach's former member shows among those without a coach at once.
    expect(await within(await screen.findByTestId('unassigned-card')).findByText('Mo Member')).toBeInTheDocument();

    await user.click(within(coachCard('Nia Noemail')).getByRole('button', { name: 'Delete coach' }));
    await confirmInDialog(user, 'Delete Coach');
    // The service refuses a coach without an email, and the card stays because nothing was
    // deleted.
    expect(await screen.findByText('Error deleting coach: Coach email not found')).toBeInTheDocument();
    expect(screen.getByText('Nia Noemail')).toBeInTheDocument();
  });

  // The collection chooses both where the record is stored and which way the deletion is started;
  // the last value is the word used in the titles and messages.
  it.each([
    ['an unassigned member', 'users', 'User'],
    ['a coach', 'coach', 'Coach'],
  ])('says so when the sign-in account of %s survives the deletion', async (_label, collection, who) => {
    const user = userEvent.setup();
    // The local backend removes the sign-in account with every deletion; a Firebase project keeps one
    // whose password is not the temporary one. The deletion runs as it is and reports that outcome.
    for (const deletion of ['deleteUserById', 'deleteCoachById'] as const) {
      // The original is taken before the spy replaces it; looked up inside the mock, it would be
      // the mock itself and recurse without end.
      const real = FirebaseService.prototype[deletion];
      // A function expression, not an arrow, so that "this" is the service instance and can be
      // passed on to the original.
      vi.spyOn(FirebaseService.prototype, deletion).mockImplementation(async function (this: FirebaseService, id: string) {
        await real.call(this, id);
        return { signInAccountRemoved: false };
      });
    }
    // The record is stored under the account's own uid, so the deletion works on a person who
    // really has a sign-in account.
    const { uid } = await backend.createAccount({ email: 'kept@gym.test', password: 'own-pass-1', emailVerified: true });
    await gym({ [`${collection}/${uid}`]: { firstName: 'Kay', lastName: 'Kept', email: 'kept@gym.test', assignedCoachId: null } });
    renderWithNavigator(<AdminMembersScreen />);
    // Members are deleted through the card's menu, coaches through a button directly on the card;
    // both lead to the same kind of dialog.
    if (collection === 'users') {
      const kay = await screen.findByTestId('unassigned-card');
      await user.click(within(kay).getByRole('button', { name: 'Member actions' }));
      await user.click(await screen.findByRole('menuitem', { name: 'Delete User' }));
    } else {
      await screen.findByText('Kay Kept');
      await user.click(within(coachCard('Kay Kept')).getByRole('button', { name: 'Delete coach' }));
    }
    await confirmInDialog(user, `Delete ${who}`);
    expect(await screen.findByText(`${who} deleted, but their sign-in account could not be removed`)).toBeInTheDocument();
    expect(screen.queryByText(`${who} deleted successfully`)).toBeNull();
    // The surviving account changes only the message: the document is deleted all the same.
    expect(await backend.getDoc(`${collection}/${uid}`)).toBeNull();
  });

  it('a new sign-up shows among the members without a coach while the page is open', async () => {
    renderWithNavigator(<AdminMembersScreen />);
    // The empty page must be loaded before the sign-up is stored. Nothing is clicked afterwards,
    // so the member can only appear if the page follows the stored members by itself.
    await screen.findByText('No coaches yet');
    await backend.setDoc('users/new', { firstName: 'Nia', lastName: 'New', email: 'nia@gym.test', assignedCoachId: null });
    expect(await screen.findByText('Nia New')).toBeInTheDocument();
  });

  it('an unassigned member is deleted from the card menu and disappears', async () => {
    const user = userEvent.setup();
    // Both share the last name Free, so the card has to be picked by its full name, and Gil shows
    // that only the chosen member goes.
    await gym({
      'users/free': { firstName: 'Fay', lastName: 'Free', email: 'fay@gym.test', assignedCoachId: null },
      'users/other': { firstName: 'Gil', lastName: 'Free', email: 'gil@gym.test', assignedCoachId: null },
    });
    renderWithNavigator(<AdminMembersScreen />);
    const fay = (await screen.findAllByTestId('unassigned-card')).find((c) => within(c).queryByText('Fay Free'))!;
    await user.click(within(fay).getByRole('button', { name: 'Member actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete User' }));
    await confirmInDialog(user, 'Delete User');
    expect(await screen.findByText('User deleted successfully')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Fay Free')).toBeNull());
    expect(screen.getByText('Gil Free')).toBeInTheDocument();
    expect(await backend.getDoc('users/free')).toBeNull();
  });
});
