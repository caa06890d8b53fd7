import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, getAuth, signOut } from '../../platform/firebase';
import { localDayKey } from '../../core/dates';
import { startTestBackend, type TestBackend } from '../../testing/backend';
import { renderPushed } from '../../testing/navigator';
import { ExerciseDetailsScreen } from './ExerciseDetailsScreen';
import type { ExerciseEntry } from './exerciseEntries';

const password = 'secret-pw-1';
let backend: TestBackend;
let n = 0;
let uid: string;
/**
 * Replaced before each case; its call count and its recorded "this" values tell whether, and on
 * which element, playing was asked for.
 */
let play: ReturnType<typeof vi.fn>;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  // The page's media elements: jsdom loads and plays nothing.
  play = vi.fn(async () => {});
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as unknown as () => Promise<void>);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (getAuth().currentUser) await signOut(getAuth());
});

/**
 * Leaves the new account's id in the shared "uid" for the document paths of the case. The profile
 * starts at 100 XP, the figure that the later XP checks build on; passed fields win over these
 * defaults.
 */
async function signInMember(profile: Record<string, unknown> = {}) {
  n++;
  const email = `d${n}@gym.test`;
  uid = (await backend.createAccount({ email, password, emailVerified: true })).uid;
  await backend.setDoc(`users/${uid}`, { role: 'User', firstName: 'Mia', xp: 100, ...profile });
  await backend.signIn(email, password);
}

/**
 * An entry with no timer, media, description or completion mark, so Finish is enabled at once. A
 * case overrides just the fields it is about, and gets a new object each time, which matters
 * because a completion writes into the entry.
 */
const base = (fields: Record<string, unknown> = {}): ExerciseEntry => ({
  id: 'ex1',
  name: 'Squat',
  sets: 3,
  reps: '12',
  xp: 25,
  xpReward: 25,
  description: '',
  audioUrl: null,
  videoUrl: null,
  timer: '',
  duration: '',
  completedAt: null,
  ...fields,
});

function open(entry: ExerciseEntry, showFinish = true) {
  return renderPushed<boolean>(<ExerciseDetailsScreen exercise={entry} showFinish={showFinish} />);
}

/**
 * Finds the button under any of its three labels and gives null when there is none, so one helper
 * serves both the label checks and the check that it is absent.
 */
const finish = () => screen.queryByRole('button', { name: /Finish Exercise|Completing|Already Completed/ });
const ringText = () => screen.getByTestId('timer-text').textContent;
/**
 * Needs the fake interval functions. The time moves inside act, so the redraws caused by the ticks
 * are on the page before the next check.
 */
const tick = (seconds: number) => act(async () => void (await vi.advanceTimersByTimeAsync(seconds * 1000)));

describe('the Finish button', () => {
  // "want" is the label and whether the button is enabled, or null when no button may be shown.
  // "abc" gives no seconds and so counts as having no timer, whereas "1 minute" holds Finish back
  // just as "30s" does.
  it.each([
    { name: 'no timer', entry: {}, showFinish: true, want: ['Finish Exercise', true] },
    { name: 'a timer not run out', entry: { timer: '30s' }, showFinish: true, want: ['Finish Exercise', false] },
    { name: 'a duration-only timer', entry: { duration: '1 minute' }, showFinish: true, want: ['Finish Exercise', false] },
    { name: 'a duration text without seconds', entry: { duration: 'abc' }, showFinish: true, want: ['Finish Exercise', true] },
    {
      name: 'a completion mark',
      entry: { completedAt: '2026-01-01T09:00:00.000' },
      showFinish: true,
      want: ['Exercise Already Completed', false],
    },
    { name: 'opened from the route', entry: {}, showFinish: false, want: null },
  ])('$name', async ({ entry, showFinish, want }) => {
    open(base(entry), showFinish);
    await screen.findByText('Squat');
    if (want === null) {
      expect(finish()).toBeNull();
      return;
    }
    const button = finish()!;
    expect(button).toHaveTextContent(want[0] as string);
    if (want[1]) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });
});

describe('the timer ring', () => {
  beforeEach(() => {
    // Only the interval functions are faked: setTimeout and promises go on as usual, while the
    // countdown moves only through tick.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('waits for a tap without a video, moves in ten-second steps and enables Finish when run out', async () => {
    open(base({ timer: '25s' }));
    expect(ringText()).toBe('00:25');
    // Nothing loads: the area says so instead of spinning.
    expect(screen.getByTestId('no-video')).toHaveTextContent('No video for this exercise');
    expect(screen.queryByTestId('video-spinner')).toBeNull();
    // More than the full 25 seconds pass, which proves that no countdown runs before the tap.
    await tick(30);
    expect(ringText()).toBe('00:25');
    fireEvent.click(screen.getByRole('button', { name: 'Timer' }));
    expect(screen.getByTestId('PauseIcon')).toBeInTheDocument();
    // The text changes only on redraws, after 10 and 20 seconds. The steps add up to 9, 10, 19, 20
    // and 24 seconds: at 24 the ring still reads 00:05 although one second is left.
    for (const [after, text] of [
      [9, '00:25'],
      [1, '00:15'],
      [9, '00:15'],
      [1, '00:05'],
      [4, '00:05'],
    ] as const) {
      await tick(after);
      expect(ringText()).toBe(text);
    }
    expect(finish()).toBeDisabled();
    // The 25th second ends the run, which redraws at once although 25 is not a multiple of ten.
    await tick(1);
    expect(ringText()).toBe('00:00');
    expect(screen.getByTestId('CheckIcon')).toBeInTheDocument();
    expect(finish()).toBeEnabled();

    // A tap on a run-out ring resets it; Finish waits for the next run.
    fireEvent.click(screen.getByRole('button', { name: 'Timer' }));
    expect(ringText()).toBe('00:25');
    expect(finish()).toBeDisabled();
  });

  it('a stopped ring starts again from its full time', async () => {
    // One hour and 20 seconds: after 20 ticks exactly one hour is left, and the text shows the
    // hours part.
    open(base({ timer: '1:00:20' }));
    expect(ringText()).toBe('01:00:20');
    fireEvent.click(screen.getByRole('button', { name: 'Timer' }));
    await tick(20);
    expect(ringText()).toBe('01:00:00');
    fireEvent.click(screen.getByRole('button', { name: 'Timer' }));
    expect(screen.getByTestId('PlayArrowIcon')).toBeInTheDocument();
    // A stopped ring must not go on counting: 30 more seconds leave the text as it was.
    await tick(30);
    expect(ringText()).toBe('01:00:00');
    fireEvent.click(screen.getByRole('button', { name: 'Timer' }));
    expect(ringText()).toBe('01:00:20');
  });

  it('starts by itself when the video is ready, which plays looping and muted', async () => {
    open(base({ timer: '10s', videoUrl: 'https://media.test/squat.mp4' }));
    const video = screen.getByTestId('exercise-video') as HTMLVideoElement;
    expect(video.getAttribute('src')).toBe('https://media.test/squat.mp4');
    expect(screen.getByTestId('video-spinner')).toBeInTheDocument();
    // The dispatched event stands for a loaded video. The async act also lets the promise step run
    // in which play() is called.
    await act(async () => void video.dispatchEvent(new Event('loadeddata')));
    expect(play).toHaveBeenCalledTimes(1);
    expect([video.loop, video.muted, video.volume]).toEqual([true, true, 0]);
    expect(screen.getByRole('button', { name: 'Play video' })).toBeInTheDocument();
    await tick(10);
    expect(ringText()).toBe('00:00');
    expect(finish()).toBeEnabled();
    expect(screen.queryByTestId('video-spinner')).toBeNull();
  });
});

it("shows the player's error in place of the video, and the timer waits for a tap", async () => {
  // Empty text still counts as a video address, unlike null: the element is mounted and the
  // failure arrives through its error event.
  open(base({ timer: '10s', videoUrl: '' }));
  const video = screen.getByTestId('exercise-video');
  // The element's error is read-only, so the test defines it on this one element before
  // dispatching the event that makes the screen read it.
  Object.defineProperty(video, 'error', { value: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Empty src attribute' } });
  act(() => void video.dispatchEvent(new Event('error')));
  expect(await screen.findByText('Error loading video: MEDIA_ELEMENT_ERROR: Empty src attribute')).toBeInTheDocument();
  expect(screen.queryByTestId('exercise-video')).toBeNull();
  expect(screen.getByTestId('PlayArrowIcon')).toBeInTheDocument();
});

it('shows the figures, the description dialog and plays the audio', async () => {
  // Sets as text and reps as a number check that both forms are shown; with xpReward null the pill
  // falls back to xp, so 30.
  open(
    base({ sets: '4', reps: 1, xpReward: null, xp: 30, description: 'Keep the back straight.', audioUrl: 'https://media.test/cue.mp3' }),
  );
  expect(screen.getByText('Sets: 4')).toBeInTheDocument();
  expect(screen.getByText('Reps: 1')).toBeInTheDocument();
  expect(screen.getByTestId('xp-pill')).toHaveTextContent('30 XP');

  fireEvent.click(screen.getByRole('button', { name: 'Description' }));
  expect(await screen.findByText('Exercise Description')).toBeInTheDocument();
  expect(screen.getByText('Keep the back straight.')).toBeInTheDocument();
  fireEvent.click(screen.getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByText('Exercise Description')).toBeNull());

  fireEvent.click(screen.getByRole('button', { name: 'Audio' }));
  expect(await screen.findByText('Playing audio: https://media.test/cue.mp3')).toBeInTheDocument();
  await waitFor(() => expect(play).toHaveBeenCalledTimes(1));
  // The recorded "this" of the call is the audio element, which cannot be looked up on the page
  // because it is never added to it.
  expect((play.mock.contexts[0] as HTMLAudioElement).getAttribute('src')).toBe('https://media.test/cue.mp3');
});

describe('completion', () => {
  it('one completion for two quick presses: the dialog with the XP added, then back with true', async () => {
    await signInMember();
    // The member's assigned program that the entry's day 1 comes from.
    await backend.setDoc(`users/${uid}/assignedPrograms/ap`, {
      status: 'active',
      days: [{ dayNumber: 1, date: Timestamp.now(), exercise: [{ exerciseId: 'ex1', name: 'Squat', xp: 25 }] }],
    });
    // The plan id "ap_1" pairs the program document "ap" with day 1, and index 0 points to the
    // day's first exercise.
    const entry = base({ programId: 'prog-1', programType: 'enhanced', programTitle: 'Day 1', assignedPlanId: 'ap_1', exerciseIndex: 0 });
    const { popped } = open(entry);
    const button = await screen.findByRole('button', { name: 'Finish Exercise' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await screen.findByRole('button', { name: 'Completing...' })).toBeDisabled();

    expect(await screen.findByText('Exercise Completed!')).toBeInTheDocument();
    expect(screen.getByText('You earned 25 XP!')).toBeInTheDocument();
    // The open dialog hides the rest of the page from the accessibility tree, so the button behind
    // it is found only with hidden set.
    expect(screen.getByRole('button', { name: 'Exercise Already Completed', hidden: true })).toBeDisabled();
    // 100 from the profile plus the exercise's 25, counted once in spite of the two presses.
    expect((await backend.getDoc(`users/${uid}`))?.xp).toBe(125);
    // The screen writes the mark into the very object it was given, so the caller's list sees the
    // completion without reading again.
    expect(entry.completedAt).toEqual(expect.any(String));

    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await expect(popped).resolves.toBe(true);
  });

  it('a completion another device had recorded says that no XP was added', async () => {
    await signInMember();
    await backend.setDoc(`users/${uid}/assignedPrograms/ap`, {
      status: 'active',
      days: [{ dayNumber: 1, date: Timestamp.now(), exercise: [{ exerciseId: 'ex1', name: 'Squat', xp: 30 }] }],
    });
    // The document id is today's key, the plan id and the exercise index, so it stands for this
    // same exercise done today.
    await backend.setDoc(`users/${uid}/completedExercises/${localDayKey(new Date())}_ap_1_0`, {
      exerciseId: 'ex1',
      date: localDayKey(new Date()),
      assignedPlanId: 'ap_1',
      exerciseIndex: 0,
      xpEarned: 30,
      historyId: 'recorded-elsewhere',
    });
    open(base({ xp: 30, xpReward: 30, programId: 'prog-1', programType: 'enhanced', assignedPlanId: 'ap_1', exerciseIndex: 0 }));
    fireEvent.click(await screen.findByRole('button', { name: 'Finish Exercise' }));
    // The button carries the same words, so the heading role is what singles out the dialog's
    // title.
    expect(await screen.findByRole('heading', { name: 'Exercise Already Completed' })).toBeInTheDocument();
    expect(screen.getByText('This exercise was already completed today: no XP was added.')).toBeInTheDocument();
    expect(screen.queryByText(/You earned/)).toBeNull();
    expect((await backend.getDoc(`users/${uid}`))?.xp).toBe(100);
  });

  it('reports a failure in a red snack bar and offers Finish again', async () => {
    await signInMember();
    // Without a plan id the completion is rejected; the entry is left unmarked and the button must
    // return to its first label.
    open(base({ assignedPlanId: null }));
    fireEvent.click(await screen.findByRole('button', { name: 'Finish Exercise' }));
    expect(await screen.findByText('Error completing exercise: Exception: Exercise is not part of an assigned plan')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Finish Exercise' })).toBeEnabled());
  });
});
