/*
 * Renders the administrator's home against a backend started for each test and checks that its
 * four pages stay mounted across tab switches and when the coaches are read again. Coach reads are
 * counted by a spy on FirebaseService.prototype, so a call counts whichever service instance makes
 * it. The backend must be up and the administrator signed in before a test renders the home.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirebaseService } from '../../core/services/FirebaseService';
import { useNavigator } from '../../platform/navigator';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { signInNewAccount, signOutIfSignedIn } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { AdminHomeScreen } from './AdminHomeScreen';

let backend: TestBackend;

beforeEach(async () => {
  backend = await startTestBackend();
  await signInNewAccount(
    backend,
    { email: 'boss@gym.test', password: 'secret12' },
    { admin: { email: 'boss@gym.test', firstName: 'Ada', lastName: 'Boss' } },
  );
});

// Unmounting comes first so no page is still working when its backend closes; the sign-out also
// runs while the backend is up.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await signOutIfSignedIn();
  await backend.close();
});

// Stands in for the creation form: a coach appears meanwhile, and the form closes with or without true.
function FakeCreateCoach() {
  // pop(true) becomes the result that addCoach awaits from pushNamed; a bare pop gives it
  // something other than true, so no reload follows.
  const nav = useNavigator();
  return (
    <div>
      <button onClick={() => nav.pop(true)}>created</button>
      <button onClick={() => nav.pop()}>went back</button>
    </div>
  );
}

function renderHome() {
  return renderWithNavigator(<AdminHomeScreen />, { '/admin/create-coach': () => <FakeCreateCoach /> });
}

const tab = (label: string) => screen.getByRole('button', { name: label });

describe('AdminHomeScreen', () => {
  it('builds all four pages at once and keeps them while switching; the add button shows on Members only', async () => {
    const user = userEvent.setup();
    await backend.setDoc('coach/c1', { firstName: 'Cora', lastName: 'Reyes', email: 'cora@gym.test' });
    // The spy calls through to the real method, and it is set before rendering so that the first
    // load is counted.
    const getCoaches = vi.spyOn(FirebaseService.prototype, 'getCoaches');
    renderHome();
    expect(await screen.findByText('Cora Reyes')).toBeInTheDocument();
    // The profile page loaded while hidden.
    expect(await within(screen.getByTestId('home-tab-Profile')).findByText('Ada Boss')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add coach' })).toBeInTheDocument();

    for (const label of ['Reward System', 'Monitoring', 'Profile']) {
      await user.click(tab(label));
      expect(screen.queryByRole('button', { name: 'Add coach' })).toBeNull();
    }
    // The loop ended on Profile, so this click selects the tab already shown.
    await user.click(tab('Profile'));
    expect(screen.getByRole('heading', { name: 'Ada Boss' })).toBeVisible();
    // The one read came from the first load; leaving Members and moving between other tabs adds
    // none.
    expect(getCoaches).toHaveBeenCalledTimes(1);
    // Shown again, the members page keeps its list and reads the coaches afresh.
    await backend.setDoc('coach/c2', { firstName: 'Dan', lastName: 'Dee', email: 'dan@gym.test' });
    await user.click(tab('Members'));
    // No waiting here: the old list must be there at once, while Dan needs the new read.
    expect(screen.getByText('Cora Reyes')).toBeVisible();
    expect(await screen.findByText('Dan Dee')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Add coach' })).toBeInTheDocument();
    expect(getCoaches).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['created', true],
    ['went back', false],
  ])('the add button opens the creation form; closing it "%s" reloads the coaches: %s', async (how, reloads) => {
    const user = userEvent.setup();
    const getCoaches = vi.spyOn(FirebaseService.prototype, 'getCoaches');
    renderHome();
    // The first read must finish before the new coach is stored, or it could already return Nia.
    await screen.findByText('No coaches yet');
    await user.click(screen.getByRole('button', { name: 'Add coach' }));
    await backend.setDoc('coach/new', { firstName: 'Nia', lastName: 'New', email: 'nia@gym.test' });
    await user.click(await screen.findByRole('button', { name: how }));
    if (reloads) {
      expect(await screen.findByText('Nia New')).toBeInTheDocument();
      // One read on opening plus one after the form closed with true.
      expect(getCoaches).toHaveBeenCalledTimes(2);
    } else {
      await waitFor(() => expect(screen.getByText('No coaches yet')).toBeVisible());
      expect(getCoaches).toHaveBeenCalledTimes(1);
    }
  });
});
