import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getAuth, signOut } from '../../platform/firebase';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { renderPushed } from '../../testing/navigator';
import { EditProfileScreen } from './EditProfileScreen';

let backend: TestBackend;
let n = 0;

async function member(profile: Record<string, unknown>) {
  const email = `edit${++n}@gym.test`;
  const { uid } = await backend.createAccount({ email, password: 'secret12', emailVerified: true });
  await backend.setDoc(`users/${uid}`, { email, ...profile });
  await backend.signIn(email, 'secret12');
  return { uid, email };
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  cleanup();
  if (getAuth().currentUser) await signOut(getAuth());
});

describe('EditProfileScreen', () => {
  it('saves the trimmed names with the stored picture and closes with true', async () => {
    const user = userEvent.setup();
    const { uid, email } = await member({ firstName: 'Ana', lastName: 'Lima', profileImageUrl: 'https://m.test/p/a.jpg' });
    const { popped } = renderPushed<boolean>(<EditProfileScreen />);
    const first = await screen.findByDisplayValue('Ana');
    expect(screen.getByDisplayValue(email)).toBeDisabled();
    await user.clear(first);
    await user.type(first, '  Bea ');
    await user.clear(screen.getByDisplayValue('Lima'));
    await user.type(screen.getByLabelText('Last Name'), '   ');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await expect(popped).resolves.toBe(true);
    expect(await screen.findByText('Profile updated successfully')).toBeInTheDocument();
    expect(await backend.getDoc(`users/${uid}`)).toMatchObject({
      firstName: 'Bea',
      lastName: '',
      email,
      profileImageUrl: 'https://m.test/p/a.jpg',
    });
    expect(getAuth().currentUser?.displayName).toBe('Bea ');
  });

  it.each([
    ['First Name', 'Please enter your first name'],
    ['Last Name', 'Please enter your last name'],
  ])('refuses an empty %s and writes nothing', async (label, message) => {
    const user = userEvent.setup();
    const { uid } = await member({ firstName: 'Ana', lastName: 'Lima' });
    renderPushed(<EditProfileScreen />);
    await screen.findByDisplayValue('Ana');
    await user.clear(screen.getByLabelText(label));
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(await backend.getDoc(`users/${uid}`)).toMatchObject({ firstName: 'Ana', lastName: 'Lima' });
    expect((await backend.getDoc(`users/${uid}`))?.updatedAt).toBeUndefined();
  });

  it('stays open with the typed fields when the save fails', async () => {
    const user = userEvent.setup();
    await member({ firstName: 'Ana', lastName: 'Lima' });
    renderPushed(<EditProfileScreen />);
    const first = await screen.findByDisplayValue('Ana');
    await signOut(getAuth());
    await user.type(first, 'x');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('Error updating profile: No user is currently signed in')).toBeInTheDocument();
    expect(screen.getByDisplayValue('Anax')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });
});
