/*
 * Drives the reward editor through the rendered page, with simulated typing and clicks, against a
 * backend started for each test, and then reads the rewards back through a separate service
 * instance. Expectations can therefore cover both what the page shows and what was stored. Most
 * tests share a rhythm: seed or open a reward, fill the form through the helpers, save, wait for a
 * visible sign that the save is over, and only then read the store. That wait matters, because
 * saving runs on after the click returns. Prototype spies stand in for service calls where a test
 * needs a failure or an upload that hangs.
 */
import { File as NodeFile } from 'node:buffer';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, setConfig } from '../../config';
import { CloudinaryService } from '../../core/services/CloudinaryService';
import { FirebaseService } from '../../core/services/FirebaseService';
import { Timestamp } from '../../platform/firebase';
import { setPickerForTests } from '../../platform/picker';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { localMediaSettings, signInNewAccount, signOutIfSignedIn, stubNodeFormData } from '../../testing/fixtures';
import { renderWithNavigator } from '../../testing/navigator';
import { RewardSystemScreen, daysLeftText, parseWhole } from './RewardSystemScreen';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Captured while the module loads, before a test changes the settings, so that each test can start
 * from it and be put back to it.
 */
const original = config();
let backend: TestBackend;

/**
 * Builds a new file on each call. The cast goes through unknown because Node's File and the
 * browser's File are separate types to TypeScript.
 */
const picture = () => new NodeFile([new Uint8Array([255, 216, 255, 1, 2])], 'prize.jpg', { type: 'image/jpeg' }) as unknown as File;

beforeAll(stubNodeFormData);
// Restoring mocks after each test does not undo stubbed globals, so these are undone once, after
// the last test.
afterAll(() => vi.unstubAllGlobals());

// A fresh backend per test: each test sees only its own catalogue.
beforeEach(async () => {
  backend = await startTestBackend();
  // The backend has to be running first, since the media settings are built from its address. The
  // spread leaves the other settings as they were.
  setConfig({ ...original, media: localMediaSettings(backend.url) });
  await signInNewAccount(backend, { email: 'boss@gym.test', password: 'secret12' }, { admin: { email: 'boss@gym.test' } });
});

// Unmounting comes first, so that no component is left on the page while the fakes and settings
// are put back. The backend closes last, which leaves it running while the user is signed out.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  setPickerForTests(null);
  setConfig(original);
  await signOutIfSignedIn();
  await backend.close();
});

/**
 * A new service for each read: the answer comes from the backend and not from the list the screen
 * holds in its state.
 */
const stored = () => new FirebaseService().getRewards();
/**
 * Looked up afresh on each call and throws when the form is closed. Tests that expect it closed
 * query by test id instead, which gives null.
 */
const form = () => screen.getByTestId('reward-form');
/**
 * Searched inside the form because the page has its own "Add Reward" button, and a page-wide
 * search would find two. The pattern matches the button in both adding and editing.
 */
const saveButton = () => within(form()).getByRole('button', { name: /^(Add Reward|Save Changes)$/ });

async function openAddForm(user: ReturnType<typeof userEvent.setup>) {
  renderWithNavigator(<RewardSystemScreen />);
  // The button is not drawn while the first load shows its spinner, so finding it also waits for
  // that load.
  await user.click(await screen.findByRole('button', { name: 'Add Reward' }));
  return form();
}

/**
 * Replaces the field's content instead of adding to it. An empty text stops after the clearing,
 * which is how a test empties a field.
 */
async function type(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
  const field = within(form()).getByLabelText(label);
  await user.clear(field);
  if (text !== '') await user.type(field, text);
}

describe('reading the form', () => {
  // The long row of nines passes the digit pattern but is beyond the safe integers, so it is
  // refused at the second check, while "10abc" already fails the first.
  it.each([
    ['100', 100],
    ['+7', 7],
    ['-5', -5],
    ['1.5', null],
    ['abc', null],
    ['10abc', null],
    ['', null],
    ['99999999999999999999', null],
  ])('parseWhole(%j) is %j', (text, value) => {
    expect(parseWhole(text)).toBe(value);
  });

  // Part days are cut off: 3.5 days give "3", and one millisecond less than a day gives 0, which
  // shows as empty, just as a passed expiry does.
  it.each([
    [3.5 * DAY, '3'],
    [DAY, '1'],
    [DAY - 1, ''],
    [-DAY, ''],
  ])('an expiry %d ms ahead shows %j days', (ahead, text) => {
    // A fixed moment is passed in for both sides of the subtraction, so the result does not depend
    // on the clock.
    const at = new Date(2026, 4, 1, 12);
    expect(daysLeftText(new Date(at.getTime() + ahead), at)).toBe(text);
  });
});

describe('RewardSystemScreen', () => {
  // "0" and "-5" are whole numbers below 1; "abc" and "1.5" do not parse and count as 0. All four
  // end at the same early return, before the save is marked as running.
  it.each(['0', '-5', 'abc', '1.5'])('an XP cost of %j saves nothing and shows nothing', async (xp) => {
    const user = userEvent.setup();
    await openAddForm(user);
    await type(user, 'Title', 'Shake');
    await type(user, 'XP Cost', xp);
    await user.click(saveButton());
    expect(saveButton()).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await stored()).toEqual([]);
    expect(within(form()).getByLabelText('Title')).toHaveValue('Shake');
  });

  // The cost is valid here, so the trimmed, empty title alone stops the save.
  it('a title of blanks saves nothing', async () => {
    const user = userEvent.setup();
    await openAddForm(user);
    await type(user, 'Title', '   ');
    await type(user, 'XP Cost', '10');
    await user.click(saveButton());
    expect(await stored()).toEqual([]);
  });

  it('adds a reward with trimmed values and no discount field, then lists it', async () => {
    const user = userEvent.setup();
    await openAddForm(user);
    await type(user, 'Title', '  Protein Shake ');
    await type(user, 'XP Cost', ' 100 ');
    await type(user, 'Discount / Details', '   ');
    await type(user, 'Expiration Period (days)', '5');
    await user.click(saveButton());
    // The card appears only after the write and the reload that follows it, so the store can be
    // read from here on.
    const card = await screen.findByTestId('reward-card');
    expect(screen.queryByTestId('reward-form')).toBeNull();
    const [reward] = await stored();
    expect(reward).toMatchObject({ title: 'Protein Shake', xpCost: 100 });
    expect(reward).not.toHaveProperty('discount');
    expect(reward).not.toHaveProperty('imageUrl');
    const expiry = (reward!.expirationDate as Timestamp).toDate();
    // The expiry was worked out a little before this line runs, hence a tolerance of one minute
    // instead of equality.
    expect(Math.abs(expiry.getTime() - (Date.now() + 5 * DAY))).toBeLessThan(60_000);
    // The text query trims and collapses white space before matching, so the pattern treats the
    // last space as optional and the raw text content checks that it is there.
    expect(within(card).getByText(/^XP: 100 •\s*$/).textContent).toBe('XP: 100 • ');
    expect(within(card).getByText(`Expires: ${expiry.getDate()}/${expiry.getMonth() + 1}/${expiry.getFullYear()}`)).toBeInTheDocument();
  });

  describe('editing keeps the stored expiry unless the expiry field is changed', () => {
    const ahead = (ms: number) => Timestamp.fromMillis(Date.now() + ms);
    // A typed value of null leaves the expiry field alone, while the empty text clears it. With
    // 3.5 days left the field opens as "3": left alone it keeps the expiry, emptied or set to "0"
    // it removes it.
    it.each([
      { name: '3.5 days left, title only', expiry: 3.5 * DAY, shown: '3', typed: null, want: 'kept' },
      { name: 'half a day left, title only', expiry: DAY / 2, shown: '', typed: null, want: 'kept' },
      { name: 'passed, title only', expiry: -DAY, shown: '', typed: null, want: 'kept' },
      { name: 'field emptied', expiry: 3.5 * DAY, shown: '3', typed: '', want: 'removed' },
      { name: 'zero', expiry: 3.5 * DAY, shown: '3', typed: '0', want: 'removed' },
      { name: 'a negative number', expiry: 3.5 * DAY, shown: '3', typed: '-2', want: 'kept' },
      { name: 'not a number', expiry: 3.5 * DAY, shown: '3', typed: 'soon', want: 'kept' },
      { name: 'a new number', expiry: 3.5 * DAY, shown: '3', typed: '10', want: '10 days' },
    ])('$name', async ({ expiry, shown, typed, want }) => {
      const user = userEvent.setup();
      const expiresAt = ahead(expiry);
      await backend.setDoc('rewards/r1', {
        title: 'Shake',
        xpCost: 50,
        discount: '10% off',
        imageUrl: 'https://m.test/shake.jpg',
        expirationDate: expiresAt,
        createdAt: Timestamp.now(),
      });
      renderWithNavigator(<RewardSystemScreen />);
      await user.click(await screen.findByRole('button', { name: 'Edit reward' }));
      expect(within(form()).getByRole('heading', { name: 'Edit Reward' })).toBeInTheDocument();
      expect(within(form()).getByLabelText('Expiration Period (days)')).toHaveValue(shown);
      expect(within(form()).getByTestId('current-expiry')).toBeInTheDocument();
      expect(within(form()).getByText('Image selected')).toBeInTheDocument();
      await type(user, 'Title', 'Big Shake');
      await type(user, 'Discount / Details', '');
      if (typed !== null) await type(user, 'Expiration Period (days)', typed);
      // An empty field says what it does: keep the expiry when it opened empty, remove it when emptied.
      const note = screen.queryByTestId('expiry-note')?.textContent ?? null;
      // The field's final content is what was typed, or what it opened with when nothing was
      // typed.
      const empty = (typed ?? shown) === '';
      expect(note).toBe(empty ? (want === 'kept' ? 'Left empty, the field keeps it.' : 'Left empty, the field removes it.') : null);
      await user.click(saveButton());
      // The form closes only after the update has been accepted, so waiting for that makes the
      // next read see the new values.
      await waitFor(() => expect(screen.queryByTestId('reward-form')).toBeNull());
      const [reward] = await stored();
      expect(reward).toMatchObject({ title: 'Big Shake', xpCost: 50, imageUrl: 'https://m.test/shake.jpg' });
      expect(reward).not.toHaveProperty('discount');
      // Equality to the millisecond shows that the expiry was not rebuilt from the field: 3 whole
      // days from now would have lost the half day.
      if (want === 'kept') expect((reward!.expirationDate as Timestamp).toMillis()).toBe(expiresAt.toMillis());
      if (want === 'removed') expect(reward).not.toHaveProperty('expirationDate');
      if (want === '10 days') expect((reward!.expirationDate as Timestamp).toMillis()).toBeGreaterThan(Date.now() + 9.9 * DAY);
    });
  });

  // Both expiries give fewer than one whole day, so the field opens empty although a date is
  // stored. These are the cases where an empty field has to mean "keep".
  it.each([
    { name: 'has passed', expiry: -DAY, passed: true },
    { name: 'is under a day away', expiry: DAY / 2, passed: false },
  ])('a reward whose expiry $name: the form says an empty field keeps it, and "Remove expiry" removes it', async ({ expiry, passed }) => {
    const user = userEvent.setup();
    const expiresAt = new Date(Date.now() + expiry);
    await backend.setDoc('rewards/r1', {
      title: 'Shake',
      xpCost: 50,
      expirationDate: Timestamp.fromDate(expiresAt),
      createdAt: Timestamp.now(),
    });
    renderWithNavigator(<RewardSystemScreen />);
    await user.click(await screen.findByRole('button', { name: 'Edit reward' }));
    const field = within(form()).getByLabelText('Expiration Period (days)');
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', 'Leave empty to keep the current expiry');
    const date = `${expiresAt.getDate()}/${expiresAt.getMonth() + 1}/${expiresAt.getFullYear()}`;
    expect(within(form()).getByTestId('current-expiry')).toHaveTextContent(`Current expiry: ${date}${passed ? ' (passed)' : ''}`);
    expect(within(form()).getByTestId('expiry-note')).toHaveTextContent('Left empty, the field keeps it.');

    // The field was empty before and stays empty, so only the button's own flag can turn the
    // meaning from keeping to removing.
    await user.click(within(form()).getByRole('button', { name: 'Remove expiry' }));
    expect(within(form()).queryByTestId('current-expiry')).toBeNull();
    expect(within(form()).getByTestId('expiry-note')).toHaveTextContent('The expiry is removed when you save.');
    expect(field).toHaveAttribute('placeholder', 'Leave empty for no expiration');
    await user.click(saveButton());
    await waitFor(() => expect(screen.queryByTestId('reward-form')).toBeNull());
    expect((await stored())[0]).not.toHaveProperty('expirationDate');
  });

  it('a double tap on the save button saves once', async () => {
    const user = userEvent.setup();
    await openAddForm(user);
    await type(user, 'Title', 'Shake');
    await type(user, 'XP Cost', '10');
    // Both clicks come without a pause for the first save to finish, so the second must be turned
    // away while that one runs.
    await user.dblClick(saveButton());
    await screen.findByTestId('reward-card');
    expect(await stored()).toHaveLength(1);
  });

  it('uploads a picked picture once, also when the save is retried after a failure', async () => {
    const user = userEvent.setup();
    setPickerForTests(async () => picture());
    const upload = vi.spyOn(CloudinaryService.prototype, 'uploadImage');
    // Only the first call is refused; the next one reaches the real method. The upload spy above
    // has no replacement, so the picture really goes to the test backend.
    vi.spyOn(FirebaseService.prototype, 'createReward').mockRejectedValueOnce(new Error('write refused'));
    await openAddForm(user);
    expect(within(form()).getByText('No image selected')).toBeInTheDocument();
    await user.click(within(form()).getByRole('button', { name: 'GALLERY' }));
    expect(await within(form()).findByText('Image selected')).toBeInTheDocument();
    await type(user, 'Title', 'Shake');
    await type(user, 'XP Cost', '10');
    await user.click(saveButton());
    expect(await screen.findByText('Error saving reward: write refused')).toBeInTheDocument();
    // The error message is shown before the save releases the button, so the retry has to wait for
    // it to be enabled.
    await waitFor(() => expect(saveButton()).toBeEnabled());
    await user.click(saveButton());
    await screen.findByTestId('reward-card');
    expect(upload).toHaveBeenCalledTimes(1);
    const [reward] = await stored();
    // The recorded result is the promise that the upload returned, so awaiting it gives the
    // address that the retried save should have stored.
    expect(reward!.imageUrl).toBe(await upload.mock.results[0]!.value);
    expect((await fetch(String(reward!.imageUrl))).status).toBe(200);
  });

  it('"Cancel" during the upload cancels the save, and a failed upload saves nothing', async () => {
    const user = userEvent.setup();
    setPickerForTests(async () => picture());
    let finish!: (url: string) => void;
    // The first upload hangs until the test calls the captured resolve function, and the second
    // one fails. That order serves the two halves of the test.
    const upload = vi
      .spyOn(CloudinaryService.prototype, 'uploadImage')
      .mockImplementationOnce(() => new Promise<string>((resolve) => (finish = resolve)))
      .mockRejectedValueOnce(new Error('media down'));
    await openAddForm(user);
    await user.click(within(form()).getByRole('button', { name: 'GALLERY' }));
    await type(user, 'Title', 'Shake');
    await type(user, 'XP Cost', '10');
    await user.click(saveButton());
    // Cancelling must happen with the upload under way, so the test waits until it has been
    // called.
    await waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    expect(saveButton()).toBeDisabled();
    expect(within(form()).getByRole('button', { name: 'GALLERY' })).toBeDisabled();
    await user.click(within(form()).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('reward-form')).toBeNull();
    // The save resumes in the first turn after its upload ends, before this test does: by then it
    // would have asked for the reward to be written.
    const create = vi.spyOn(FirebaseService.prototype, 'createReward');
    finish('https://m.test/late.jpg');
    await upload.mock.results[0]!.value;
    expect(create).not.toHaveBeenCalled();
    expect(await stored()).toEqual([]);

    // A new form is not held by the cancelled save; its failed upload saves nothing either.
    await user.click(screen.getByRole('button', { name: 'Add Reward' }));
    expect(within(form()).getByLabelText('Title')).toHaveValue('');
    await user.click(within(form()).getByRole('button', { name: 'GALLERY' }));
    await type(user, 'Title', 'Shake');
    await type(user, 'XP Cost', '10');
    await user.click(saveButton());
    expect(await screen.findByText('Image upload failed. Please try again.')).toBeInTheDocument();
    expect(within(form()).getByLabelText('Title')).toHaveValue('Shake');
    expect(await stored()).toEqual([]);
  });

  it('deletes only once the question is answered, and opens the claim monitoring', async () => {
    const user = userEvent.setup();
    await backend.setDoc('rewards/r1', {
      title: 'Old',
      xpCost: 5,
      createdAt: Timestamp.now(),
      expirationDate: Timestamp.fromMillis(Date.now() - DAY),
    });
    renderWithNavigator(<RewardSystemScreen />);
    const card = await screen.findByTestId('reward-card');
    expect(within(card).getByText('Expired')).toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: 'Delete reward' }));
    // Reassigned below, because the second question opens a dialog of its own.
    let dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Are you sure you want to delete "Old"?');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling leaves the reward stored, which shows that the delete button alone does nothing
    // but ask.
    expect(await stored()).toHaveLength(1);

    await user.click(within(card).getByRole('button', { name: 'Delete reward' }));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('No rewards yet')).toBeInTheDocument();
    expect(await stored()).toEqual([]);
    // The dialog can outlast the deletion for a moment, so the test waits for it to go before
    // using the page behind it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Monitor Claims' }));
    expect(await screen.findByRole('heading', { name: 'Claim Monitoring' })).toBeInTheDocument();
  });
});
