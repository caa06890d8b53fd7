/*
 * Drives the add and edit exercise screens through their rendered forms and checks the value each
 * one closes with. A fresh coach account is signed in before each test, since uploads need one,
 * and the configuration, picker and messages are put back afterwards. Picked files come from a
 * queue set by the test. Uploads go either to the test backend, which stores them, or to a local
 * server that keeps its answer back so that the state during an upload can be inspected. Saving
 * runs on a faked timer, so the screen's pause costs no real time.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, setConfig } from '../../../config';
import type { ScheduleEntry } from '../../../core/schedule';
import { clearSnackBars } from '../../../platform/navigator';
import { setPickerForTests, type PickKind } from '../../../platform/picker';
import { localMediaSettings, signInNewAccount, signOutIfSignedIn, withTestBackend } from '../../../testing/fixtures';
import { renderPushed } from '../../../testing/navigator';
import { AddExerciseScreen } from './AddExerciseScreen';
import { EditExerciseScreen } from './EditExerciseScreen';

const backend = withTestBackend();
/**
 * Taken while the module loads, before a test changes anything; both the setup and the held server
 * replace the configuration, and the cleanup returns to this one.
 */
const original = config();
/**
 * A function rather than a constant, so each call hands out its own File. The same clip serves as
 * an accepted video and as the wrong kind of file for the audio button.
 */
const clip = () => new File([new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112])], 'squat.mp4', { type: 'video/mp4' });
const song = () => new File([new Uint8Array([73, 68, 51, 4])], 'cue.mp3', { type: 'audio/mpeg' });

/** The picker hands out these files in turn (null: the coach cancels) and records what it was asked. */
function pickerGiving(...files: (File | null)[]) {
  // Returned while still empty and filled as the picker is called, so a test reads it after the
  // click.
  const asked: [PickKind, unknown][] = [];
  setPickerForTests(async (kind, options) => {
    asked.push([kind, options]);
    // An exhausted queue gives undefined, which becomes null: one pick more than the files
    // supplied counts as a cancelled one.
    return files.shift() ?? null;
  });
  return asked;
}

/** Presses a save button and lets the screen's one-second pause run out. */
async function saveAndWait(name: string): Promise<void> {
  // Only setTimeout is faked, and before the click, so that the timer the screen starts lands on
  // the fake clock. Promises and the other timers keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    // fireEvent is needed here: user-event waits on setTimeout between its actions and would hang
    // on the faked clock.
    fireEvent.click(screen.getByRole('button', { name }));
    // The async variant lets pending promises settle around the timer, and act applies the state
    // changes that follow. Advancing by 1000 ms just reaches the end of the pause.
    await act(() => vi.advanceTimersByTimeAsync(1000));
  } finally {
    // Runs on a failed click too; a clock left fake would stall the user-event steps and waits
    // that come later.
    vi.useRealTimers();
  }
}

/**
 * The keys are field labels, filled in the order given. Labels left out keep their value, which
 * matters on the edit screen, where the form opens filled in.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>): Promise<void> {
  for (const [label, text] of Object.entries(values)) {
    const field = screen.getByLabelText(label);
    // Typing appends to what is there, so a filled field has to be emptied first. An empty text
    // then just leaves it cleared.
    await user.clear(field);
    if (text !== '') await user.type(field, text);
  }
}

/** A media endpoint that answers only when told, so an upload stays in flight. */
async function heldMediaServer() {
  // One open response for each request whose body has arrived; a test answers by index, and until
  // then the upload counts as running.
  const held: ServerResponse[] = [];
  const server = createServer((req, res) => {
    // The page and this server have different origins because of the port, so without this header
    // the answers would be unreadable to the upload code.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // Following an upload's progress makes the browser ask first.
    if (req.method === 'OPTIONS') return void res.writeHead(204, { 'Access-Control-Allow-Methods': 'POST' }).end();
    // Drains the body. An unread request would not reach its end event, and the response would not
    // be recorded.
    req.resume();
    req.on('end', () => held.push(res));
  });
  // Port 0 lets the system choose a free one. The address can be read only once listening has
  // begun, hence the wait before the configuration is changed.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  setConfig({ ...config(), media: { ...config().media, apiHost: `http://127.0.0.1:${(server.address() as AddressInfo).port}` } });
  // Closing waits for open connections, so a response still held would keep it pending; tests that
  // hold one answer it first.
  return { held, close: () => new Promise((r) => server.close(r)) };
}

/**
 * Numbers the accounts, so that each test signs up under an address not used before in this run.
 */
let n = 0;

// Uploads are taken only from a signed-in account.
beforeEach(async () => {
  // Starts from the saved configuration and points media at the test backend. A test that wants
  // the held server replaces this again in its own body.
  setConfig({ ...original, media: localMediaSettings(backend.url) });
  const email = `media${++n}@gym.test`;
  await signInNewAccount(backend, { email, password: 'secret12' }, { coach: { firstName: 'Cara', role: 'coach', email } });
});
afterEach(async () => {
  // Clearing changes rendered state, so it runs inside act. A message left over could otherwise
  // satisfy the next test's search for the same text.
  act(() => clearSnackBars());
  setPickerForTests(null);
  setConfig(original);
  await signOutIfSignedIn();
});

describe('AddExerciseScreen', () => {
  // The blanks around the name and XP show that saving trims them, and the timer of blanks alone
  // shows that it ends as null. "3-4" shows that sets remain text, although the field asks for a
  // number keyboard.
  const details = { 'Exercise Name': ' Goblet Squat ', Sets: '3-4', Reps: '10-12', 'XP Points': ' 40 ', 'Timer (optional)': '   ' };

  it('uploads the picked video, shows its still and closes with the entry holding both addresses', async () => {
    const user = userEvent.setup();
    const asked = pickerGiving(clip());
    const { popped } = renderPushed<ScheduleEntry>(<AddExerciseScreen dayNumber={3} />);
    expect(screen.getByRole('heading', { name: 'Add Exercise - Day 3' })).toBeInTheDocument();
    await fill(user, details);

    await user.click(screen.getByRole('button', { name: 'Upload Video' }));
    // The file really travels to the backend here, so the wait is longer than the default one.
    expect(await screen.findByText('Video uploaded successfully!', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(asked).toEqual([['video', { maxDurationSeconds: 600 }]]);
    // Text matches in full, so this is the form's own line and not the message above, which ends
    // in an exclamation mark.
    expect(screen.getByText('Video uploaded successfully')).toBeInTheDocument();
    const still = screen.getByRole('img', { name: 'Video thumbnail' });
    // The still's address is derived from the video's: a transformation segment follows the upload
    // part, then exactly one more segment ending in .jpg.
    expect(still.getAttribute('src')).toMatch(/\/video\/upload\/so_2,c_crop,g_north,w_640,h_360\/[^/]+\.jpg$/);

    await saveAndWait('Save Exercise');
    const entry = (await popped)!;
    // Pins the exact keys and their order; the partial match below would let an extra key pass.
    expect(Object.keys(entry)).toEqual([
      'name',
      'sets',
      'reps',
      'xp',
      'timer',
      'description',
      'videoUrl',
      'videoThumbnailUrl',
      'audioUrl',
      'type',
    ]);
    expect(entry).toMatchObject({
      name: 'Goblet Squat',
      sets: '3-4',
      reps: '10-12',
      xp: 40,
      timer: null,
      description: '',
      audioUrl: null,
      type: 'exercise',
      videoThumbnailUrl: still.getAttribute('src'),
    });
    // The address serves the uploaded file.
    expect((await fetch(String(entry.videoUrl))).status).toBe(200);
  });

  // A name of two blanks passes the validator, which refuses only a field without characters, and
  // is then trimmed to an empty string. "ten" becomes 0 and " 30s " becomes "30s".
  it('saves without media as nulls and reads XP that is not a whole number as 0', async () => {
    const user = userEvent.setup();
    const { popped } = renderPushed<ScheduleEntry>(<AddExerciseScreen dayNumber={1} />);
    await fill(user, { ...details, 'XP Points': 'ten', 'Exercise Name': '  ', 'Timer (optional)': ' 30s ' });
    await saveAndWait('Save Exercise');
    expect(await popped).toMatchObject({ name: '', xp: 0, timer: '30s', videoUrl: null, videoThumbnailUrl: null, audioUrl: null });
  });

  it('shows the messages of empty fields and stays open', async () => {
    renderPushed(<AddExerciseScreen dayNumber={1} />);
    fireEvent.click(screen.getByRole('button', { name: 'Save Exercise' }));
    expect(await screen.findByText('Please enter exercise name')).toBeInTheDocument();
    // Sets, reps and XP share this message. The name has its own, and the timer and description
    // have no validator.
    expect(screen.getAllByText('Required')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Save Exercise' })).toBeEnabled();
  });

  it('uploads an audio file, offers its placeholder player and forgets it on Remove', async () => {
    const user = userEvent.setup();
    const asked = pickerGiving(song());
    const { popped } = renderPushed<ScheduleEntry>(<AddExerciseScreen dayNumber={2} />);
    await fill(user, details);
    await user.click(screen.getByRole('button', { name: 'Upload Audio (Optional)' }));
    expect(await screen.findByText('Audio uploaded successfully!', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(asked.map(([kind]) => kind)).toEqual(['audio']);
    expect(screen.getByText('Audio file ready')).toBeInTheDocument();
    // Takes the upload message away first, so that the one searched for next can only come from
    // the play button.
    act(() => clearSnackBars());
    await user.click(screen.getByRole('button', { name: 'Play audio' }));
    expect(await screen.findByText('Audio playback will be implemented')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Remove audio' }));
    expect(screen.queryByText('Audio file ready')).toBeNull();
    await saveAndWait('Save Exercise');
    expect((await popped)!.audioUrl).toBeNull();
  });

  // Each row gives a button, a file of the wrong kind and the full message, made of the failure
  // prefix of that upload kind and the reason for the refusal.
  it.each([
    [
      'a file that is not a video',
      'Upload Video',
      new File(['hello'], 'notes.txt', { type: 'text/plain' }),
      'Error uploading video: The picked file is not a video',
    ],
    ['a video as audio', 'Upload Audio (Optional)', clip(), 'Error uploading audio: The picked file is not an audio file'],
  ])('refuses %s before any upload', async (_label, button, file, message) => {
    const media = await heldMediaServer();
    try {
      pickerGiving(file);
      renderPushed(<AddExerciseScreen dayNumber={1} />);
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText(message)).toBeInTheDocument();
      // Requests that only ask for permission are not recorded, so zero means that no file was
      // sent.
      expect(media.held).toHaveLength(0);
      expect(screen.getByRole('button', { name: button })).toBeEnabled();
    } finally {
      await media.close();
    }
  });

  it('holds Save Exercise while an upload runs, shows its progress, and keeps the form after a failure', async () => {
    const user = userEvent.setup();
    const media = await heldMediaServer();
    try {
      pickerGiving(clip());
      renderPushed(<AddExerciseScreen dayNumber={1} />);
      await fill(user, details);
      await user.click(screen.getByRole('button', { name: 'Upload Video' }));
      // A recorded response means the whole body has arrived while the answer is still due, so the
      // checks below see a running upload that cannot finish by itself.
      await waitFor(() => expect(media.held).toHaveLength(1), { timeout: 10_000 });
      expect(screen.getByRole('button', { name: 'Uploading...' })).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Save Exercise' })).toBeDisabled();
      expect(screen.getByRole('progressbar', { name: 'Video upload' })).toBeInTheDocument();

      // Status and body both reach the coach: 500 and "disk full" appear inside the message after
      // the failure prefix.
      media.held[0].writeHead(500).end('disk full');
      expect(await screen.findByText('Error uploading video: Exception: Upload failed (500): disk full')).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'Save Exercise' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'Upload Video' })).toBeEnabled();
      expect(screen.queryByText('Video uploaded successfully')).toBeNull();
      // The blanks are still there: trimming happens to the saved entry, not to the field.
      expect(screen.getByLabelText('Exercise Name')).toHaveValue(' Goblet Squat ');
    } finally {
      await media.close();
    }
  });

  // A null pick returns before the progress is set to 0, so the button does not enter its
  // uploading state and no message is shown.
  it('changes nothing when the picker is cancelled', async () => {
    pickerGiving(null);
    renderPushed(<AddExerciseScreen dayNumber={1} />);
    fireEvent.click(screen.getByRole('button', { name: 'Upload Video' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Upload Video' })).toBeEnabled());
    expect(screen.queryByText(/uploading video|uploaded/i)).toBeNull();
  });
});

describe('EditExerciseScreen', () => {
  // The missing still, the audio address and the day title are each there for a check: the
  // placeholder, the file name line, and a key that must not come back.
  const stored: ScheduleEntry = {
    name: 'Row',
    sets: '4',
    reps: '8',
    xp: 50,
    timer: '45s',
    description: 'Flat back',
    type: 'exercise',
    videoUrl: 'https://media.test/v/row.mp4',
    videoThumbnailUrl: null,
    audioUrl: 'https://media.test/a/row.mp3',
    dayTitle: 'Pull Day',
  };

  it('opens filled in and returns the twelve keys with the entry unchanged, without the day title', async () => {
    const { popped } = renderPushed<Record<string, unknown>>(<EditExerciseScreen exercise={stored} dayNumber={2} index={1} />);
    expect(screen.getByRole('heading', { name: 'Edit Exercise - Day 2' })).toBeInTheDocument();
    expect(screen.getByLabelText('XP Points')).toHaveValue('50');
    expect(screen.getByRole('button', { name: 'Change Video' })).toBeInTheDocument();
    // A video without a still shows the placeholder; the uploaded audio shows by its file name.
    expect(screen.getByTestId('video-placeholder')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change Audio' })).toBeInTheDocument();
    expect(screen.getByText('Audio: row.mp3')).toBeInTheDocument();

    await saveAndWait('Save Changes');
    // Strict equality tells null from an absent key, so both paths must be returned as null
    // although the stored entry has neither. The day title must be gone, which leaves it to the
    // caller to keep.
    expect(await popped).toStrictEqual({
      action: 'update',
      index: 1,
      data: {
        name: 'Row',
        sets: '4',
        reps: '8',
        xp: 50,
        timer: '45s',
        description: 'Flat back',
        videoPath: null,
        videoUrl: 'https://media.test/v/row.mp4',
        videoThumbnailUrl: null,
        audioPath: null,
        audioUrl: 'https://media.test/a/row.mp3',
        type: 'exercise',
      },
    });
  });

  it('records an audio name without uploading, and removes media as the buttons say', async () => {
    const user = userEvent.setup();
    // Only the date is fixed, because the recorded audio name is built from it; timers stay real
    // so that the click can complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1718000000000);
    const { popped } = renderPushed<Record<string, unknown>>(
      <EditExerciseScreen exercise={{ ...stored, videoPath: 'old/path.mp4', audioUrl: null }} dayNumber={2} index={0} />,
    );
    await user.click(screen.getByRole('button', { name: 'Upload Audio (Optional)' }));
    vi.useRealTimers();
    expect(await screen.findByText('Audio upload functionality will be implemented')).toBeInTheDocument();
    expect(screen.getByText('Audio: audio_1718000000000.mp3')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change Audio' })).toBeInTheDocument();

    // Clears path, address and still together, as the saved data below shows.
    await user.click(screen.getByRole('button', { name: 'Remove video' }));
    expect(screen.getByRole('button', { name: 'Upload Video' })).toBeInTheDocument();
    await fill(user, { 'Timer (optional)': '  ', 'XP Points': '5x' });
    // A string name has to match in full, so this presses the second save button and not "Save
    // Changes". "5x" is saved as 0, not as 5.
    await saveAndWait('Save');
    expect((await popped)!.data).toMatchObject({
      timer: null,
      xp: 0,
      videoPath: null,
      videoUrl: null,
      videoThumbnailUrl: null,
      audioPath: 'audio_1718000000000.mp3',
      audioUrl: null,
    });
  });

  it('removes the uploaded audio with "Remove audio"; the placeholder keeps it', async () => {
    const user = userEvent.setup();
    const { popped } = renderPushed<Record<string, unknown>>(<EditExerciseScreen exercise={stored} dayNumber={2} index={0} />);
    await user.click(screen.getByRole('button', { name: 'Change Audio' }));
    expect(await screen.findByText('Audio upload functionality will be implemented')).toBeInTheDocument();
    // Members still hear the uploaded file, so the line names it.
    expect(screen.getByText('Audio: row.mp3')).toBeInTheDocument();

    // One removal clears both the recorded name and the uploaded address; if either stayed, the
    // audio line would still have something to show.
    await user.click(screen.getByRole('button', { name: 'Remove audio' }));
    expect(screen.queryByText(/^Audio: /)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove audio' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Upload Audio (Optional)' })).toBeInTheDocument();
    await saveAndWait('Save Changes');
    expect((await popped)!.data).toMatchObject({ audioPath: null, audioUrl: null });
  });

  it('replaces the video addresses with an upload and keeps the video path', async () => {
    pickerGiving(clip());
    const { popped } = renderPushed<Record<string, unknown>>(
      <EditExerciseScreen exercise={{ ...stored, videoPath: 'kept.mp4' }} dayNumber={1} index={0} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Change Video' }));
    expect(await screen.findByText('Video uploaded successfully!', {}, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Video thumbnail' })).toBeInTheDocument();
    await saveAndWait('Save Changes');
    const data = (await popped)!.data as ScheduleEntry;
    // An upload replaces the address and the still, while the path from the stored entry is
    // carried through untouched.
    expect(data.videoPath).toBe('kept.mp4');
    expect(data.videoUrl).toMatch(/\/exercise_videos\//);
    expect(data.videoThumbnailUrl).toMatch(/\.jpg$/);
  });

  it('asks with the name in the field before deleting; Cancel keeps the screen and its changes', async () => {
    const user = userEvent.setup();
    const { popped } = renderPushed<Record<string, unknown>>(<EditExerciseScreen exercise={stored} dayNumber={1} index={0} />);
    await fill(user, { 'Exercise Name': 'Bent Row' });
    await user.click(screen.getByRole('button', { name: 'Delete Exercise' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to delete "Bent Row"?')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // While a dialog is open the rest of the page is hidden from role queries, so it must be gone
    // before the delete button can be found again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Exercise Name')).toHaveValue('Bent Row');

    await user.click(screen.getByRole('button', { name: 'Delete Exercise' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // A deletion carries neither index nor data, so the caller has to know which entry it opened.
    expect(await popped).toStrictEqual({ action: 'delete' });
  });

  it('holds both saves while a new video uploads', async () => {
    const media = await heldMediaServer();
    try {
      pickerGiving(clip());
      renderPushed(<EditExerciseScreen exercise={stored} dayNumber={1} index={0} />);
      fireEvent.click(screen.getByRole('button', { name: 'Change Video' }));
      await waitFor(() => expect(media.held).toHaveLength(1), { timeout: 10_000 });
      expect(screen.getByRole('button', { name: 'Save Changes' })).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
      media.held[0].writeHead(500).end('no');
      // The failure reaches the screen some time after the answer is sent, hence the wait. Ending
      // the upload releases the save even though no new video was stored.
      await waitFor(() => expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled());
    } finally {
      await media.close();
    }
  });
});
