/*
 * Runs the picture widget against a test backend with real uploads, replacing only the picker and,
 * in one test, the profile update. A test that needs an account gets a fresh signed-in one from
 * `member`, taps the button and then compares three things: the message on screen, the stored
 * profile and whether the old picture is still served. Configuration, picker and session are
 * shared by the tests, so they are set up and reset around each one.
 */
import { File as NodeFile } from 'node:buffer';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, setConfig } from '../../config';
import { setPickerForTests } from '../../platform/picker';
import { localMediaSettings, signOutIfSignedIn, stubNodeFormData, withTestBackend } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { MessageError } from '../errors';
import { CloudinaryService } from '../services/CloudinaryService';
import { FirebaseService } from '../services/FirebaseService';
import { ProfileImage } from './ProfileImage';

/**
 * Kept from before the first test, so every test starts from the same settings and `afterEach` can
 * put them back, also after a test has overridden the upload preset.
 */
const original = config();
const backend = withTestBackend();
/**
 * Runs on across the tests, so no two calls of `member` create the same account: the first gets
 * img1, the next img2.
 */
let n = 0;

// The fetch of the test environment sends only its own FormData and File, not the DOM emulation's.
const picture = () => new NodeFile([new Uint8Array([255, 216, 255, 1, 2])], 'me.jpg', { type: 'image/jpeg' }) as unknown as File;
const served = async (url: string) => (await fetch(url)).status === 200;

/**
 * Plays the screen that owns the address. `ProfileImage` keeps none itself, so unless the reported
 * address went back into `imageUrl`, the picture on screen would stay the old one after an upload.
 */
function Editable({ initial, onUpdated }: { initial: string | null; onUpdated: (url: string) => void }) {
  const [url, setUrl] = useState(initial);
  return (
    <ProfileImage
      imageUrl={url}
      size={100}
      isEditable
      onImageUpdated={(next) => {
        onUpdated(next);
        setUrl(next);
      }}
    />
  );
}

/** A signed-in member whose profile shows a picture uploaded into profile_images (or none). */
async function member(profile: Record<string, unknown>, withPicture: boolean) {
  const email = `img${++n}@gym.test`;
  const { uid } = await backend.createAccount({ email, password: 'secret12', emailVerified: true });
  // Has to come before the upload below, which is refused with 401 when nobody is signed in, as
  // the last test shows.
  await backend.signIn(email, 'secret12');
  await backend.setDoc(`users/${uid}`, profile);
  // Uploaded by the member, as the signer removes only an account's own pictures.
  const old = withPicture ? await new CloudinaryService().uploadImage(picture(), { folder: 'profile_images' }) : null;
  // The address exists only after the upload, hence a second write, which repeats the profile's
  // fields next to it.
  if (old) await backend.setDoc(`users/${uid}`, { ...profile, profileImageUrl: old });
  return { uid, old };
}

beforeAll(stubNodeFormData);
// `restoreAllMocks` does not undo stubbed globals, so they are taken off separately, once the last
// test is done.
afterAll(() => vi.unstubAllGlobals());
beforeEach(() => {
  setConfig({ ...original, media: localMediaSettings(backend.url) });
});
afterEach(async () => {
  // Unmounts first, so no widget is still rendered while the picker, the settings and the session
  // change under it.
  cleanup();
  vi.restoreAllMocks();
  setPickerForTests(null);
  setConfig(original);
  await signOutIfSignedIn();
});

describe('ProfileImage', () => {
  it('shows the placeholder without an address and, when not editable, no badge and no tap action', () => {
    const pick = vi.fn(async () => null);
    setPickerForTests(pick);
    renderWithNavigator(<ProfileImage imageUrl={null} size={50} isEditable={false} />);
    expect(screen.getByTestId('profile-placeholder')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.click(screen.getByTestId('profile-placeholder'));
    expect(pick).not.toHaveBeenCalled();
  });

  it('uploads a picked picture, stores it, reports it and removes the old one', async () => {
    const { uid, old } = await member({ email: 'x@gym.test' }, true);
    const options: unknown[] = [];
    // The comma expression notes the options and then yields the picture as the picker's result.
    setPickerForTests(async (_kind, o) => (options.push(o), picture()));
    const onUpdated = vi.fn();
    renderWithNavigator(<Editable initial={old} onUpdated={onUpdated} />);

    fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
    // The widget shows this message after the profile update and the removal of the old picture,
    // so the checks below see the final state without further waiting.
    expect(await screen.findByText('Profile picture updated successfully')).toBeInTheDocument();

    // A list with exactly one entry also proves that one tap opened the picker once.
    expect(options).toEqual([{ maxWidth: 1000, maxHeight: 1000, quality: 85 }]);
    const stored = await backend.getDoc(`users/${uid}`);
    expect(onUpdated).toHaveBeenCalledWith(stored?.profileImageUrl);
    // Names missing from the profile are written as empty texts.
    expect(stored).toMatchObject({ firstName: '', lastName: '', email: expect.any(String) });
    expect(stored?.profileImageUrl).not.toBe(old);
    expect(await served(String(stored?.profileImageUrl))).toBe(true);
    // The removal is prepared before the upload but sent only after the new address is stored; by
    // now it has taken effect.
    expect(await served(old!)).toBe(false);
    expect(screen.getByRole('img', { name: 'Profile picture' })).toHaveAttribute('src', stored?.profileImageUrl);
  });

  it('changes nothing when the picker is cancelled', async () => {
    const { uid, old } = await member({ firstName: 'A' }, true);
    const pick = vi.fn(async () => null);
    setPickerForTests(pick);
    const onUpdated = vi.fn();
    renderWithNavigator(<Editable initial={old} onUpdated={onUpdated} />);
    fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
    await waitFor(() => expect(pick).toHaveBeenCalled());
    // Covers the success and the error message in one pattern. The button's label and the
    // picture's alternative text do not match, since `queryByText` looks at text content, not
    // attributes.
    expect(screen.queryByText(/Profile picture|Error uploading/)).toBeNull();
    expect(onUpdated).not.toHaveBeenCalled();
    expect((await backend.getDoc(`users/${uid}`))?.profileImageUrl).toBe(old);
  });

  it('keeps the old picture and address when the upload fails', async () => {
    const { uid, old } = await member({ firstName: 'A' }, true);
    // Set only after `member` has run, because its own upload of the old picture needs the working
    // preset.
    setConfig({ ...config(), media: { ...config().media, uploadPreset: 'wrong' } });
    setPickerForTests(async () => picture());
    const onUpdated = vi.fn();
    renderWithNavigator(<Editable initial={old} onUpdated={onUpdated} />);
    fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
    expect(await screen.findByText(/^Error uploading image: Exception: Upload failed/)).toBeInTheDocument();
    expect(onUpdated).not.toHaveBeenCalled();
    expect((await backend.getDoc(`users/${uid}`))?.profileImageUrl).toBe(old);
    expect(await served(old!)).toBe(true);
    // The widget ends its uploading state in a `finally` block, so a failure brings the camera
    // badge back too.
    expect(screen.queryByLabelText('Uploading')).toBeNull();
  });

  it('keeps the old picture when the profile cannot be updated', async () => {
    const { uid, old } = await member({ firstName: 'A' }, true);
    // Spied on the prototype because the widget creates its own `FirebaseService`. The new picture
    // is already uploaded when this rejects, so the error skips the prepared removal and the old
    // picture must survive.
    vi.spyOn(FirebaseService.prototype, 'updateUserProfile').mockRejectedValueOnce(new MessageError('Profile not saved'));
    setPickerForTests(async () => picture());
    renderWithNavigator(<Editable initial={old} onUpdated={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
    expect(await screen.findByText('Error uploading image: Profile not saved')).toBeInTheDocument();
    expect((await backend.getDoc(`users/${uid}`))?.profileImageUrl).toBe(old);
    expect(await served(old!)).toBe(true);
  });

  it('uploads nothing for a member who is not signed in', async () => {
    setPickerForTests(async () => picture());
    // With no old address there is no removal to prepare, so the upload is the first request made,
    // and its refusal ends the attempt before the profile is read.
    renderWithNavigator(<Editable initial={null} onUpdated={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
    expect(await screen.findByText(/^Error uploading image: Exception: Upload failed \(401\)/)).toBeInTheDocument();
  });
});
