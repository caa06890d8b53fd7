/*
 * Runs the profile editor against a test backend and checks both what reaches the user document
 * and what stays on the screen. A fresh account is created and signed in with the profile a case
 * needs, then the screen is pushed, which also gives a promise of the value it closes with. The
 * cases share one backend, so a counter keeps their addresses apart, and each case ends by
 * unmounting and signing out. The upload case also replaces the media address, the picker and some
 * globals, and puts them back itself.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { File as NodeFile } from 'node:buffer';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, setConfig } from '../../config';
import { getAuth, signOut } from '../../platform/firebase';
import { setPickerForTests } from '../../platform/picker';
import { signInNewAccount, signOutIfSignedIn, stubNodeFormData, withTestBackend } from '../../testing/fixtures';
import { renderPushed } from '../../testing/navigator';
import { EditProfileScreen } from './EditProfileScreen';

const backend = withTestBackend();
let n = 0;

async function member(profile: Record<string, unknown>) {
  const email = `edit${++n}@gym.test`;
  return signInNewAccount(backend, { email, password: 'secret12' }, { users: { email, ...profile } });
}

afterEach(async () => {
  cleanup();
  await signOutIfSignedIn();
});

describe('EditProfileScreen', () => {
  it('saves the trimmed names with the stored picture and closes with true', async () => {
    const user = userEvent.setup();
    const { uid, email } = await member({ firstName: 'Ana', lastName: 'Lima', profileImageUrl: 'https://m.test/p/a.jpg' });
    const { popped } = renderPushed<boolean>(<EditProfileScreen />);
    const first = await screen.findByDisplayValue('Ana');
    expect(screen.getByDisplayValue(email)).toBeDisabled();
    await user.clear(first);
    // The blanks around the name are typed on purpose: the stored value must be "Bea". The last
    // name, three blanks, gets past the form because blank names are refused only on request, and
    // is stored as empty text.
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
    // The stored names alone would look the same after a save of unchanged values; the missing
    // updatedAt shows that no save reached the document.
    expect((await backend.getDoc(`users/${uid}`))?.updatedAt).toBeUndefined();
  });

  it('stays open with the typed fields when the save fails', async () => {
    const user = userEvent.setup();
    await member({ firstName: 'Ana', lastName: 'Lima' });
    renderPushed(<EditProfileScreen />);
    const first = await screen.findByDisplayValue('Ana');
    // Signing out after the fields have loaded lets the form keep its values while the save has no
    // user to write for.
    await signOut(getAuth());
    await user.type(first, 'x');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('Error updating profile: No user is currently signed in')).toBeInTheDocument();
    expect(screen.getByDisplayValue('Anax')).toBeInTheDocument();
    // The button must come back after a failure, so that the member can try again without typing
    // the names anew.
    expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled();
  });

  it('holds Save Changes while a new picture is uploading', async () => {
    // A media endpoint that answers only when told, so the upload stays in flight.
    const held: ServerResponse[] = [];
    // The body has to be drained with resume(), or "end" would not fire and the response would
    // never be held.
    const media = createServer((req, res) => {
      req.resume();
      req.on('end', () => held.push(res));
    });
    // Port 0 lets the system pick a free port, which is read back from address() for the host
    // below.
    await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
    const original = config();
    const host = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
    setConfig({ ...original, media: { ...original.media, apiHost: host } });
    await stubNodeFormData();
    setPickerForTests(async () => new NodeFile([new Uint8Array([255, 216, 255])], 'me.jpg', { type: 'image/jpeg' }) as unknown as File);
    try {
      const user = userEvent.setup();
      await member({ firstName: 'Ana', lastName: 'Lima' });
      renderPushed(<EditProfileScreen />);
      await screen.findByDisplayValue('Ana');
      await user.click(screen.getByRole('button', { name: 'Change profile picture' }));
      // Once one response is held, the upload is known to be in flight, so the disabled button is
      // not checked too early.
      await waitFor(() => expect(held).toHaveLength(1));
      expect(screen.getByRole('button', { name: 'Save Changes' })).toBeDisabled();
      // Even a refused upload must release the button; otherwise one failed picture would block
      // saving the names.
      held[0].writeHead(500).end('refused');
      await waitFor(() => expect(screen.getByRole('button', { name: 'Save Changes' })).toBeEnabled());
    } finally {
      // Runs on failure too, since the globals, picker and config are shared by whatever runs next
      // in this process.
      vi.unstubAllGlobals();
      setPickerForTests(null);
      setConfig(original);
      await new Promise((r) => media.close(r));
    }
  });
});
