/*
 * Shows one exercise and lets the member finish it once its countdown, if it has one, has run out.
 * A loaded video starts the countdown; without a video, or after a video error, a tap on the ring
 * does. The countdown lives in a ref that rendering reads, so its changes reach the page, and
 * enable Finish, only through an explicit redraw. Finishing records the completion, shows a dialog
 * and closes the screen with true. Work that may outlive the screen checks the mounted ref before
 * it touches state.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DoneIcon from '@mui/icons-material/Done';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StarIcon from '@mui/icons-material/Star';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { FirebaseService } from '../../core/services/FirebaseService';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { stringOr } from '../../core/models/fieldReaders';
import { onAppLifecycle } from '../../platform/lifecycle';
import { showDialog, showSnackBar, useIsMountedRef, useNavigator, useSnackBarClearance } from '../../platform/navigator';
import { checkExerciseCompletion, completeExercise, type CompletionOutcome } from './exerciseCompletion';
import { formatDuration, timerSecondsOf } from './exerciseDuration';
import { isEntryCompleted, type ExerciseEntry } from './exerciseEntries';
import { repsText, setsNumber, xpText } from './exerciseFigures';
import { colours } from '../../core/theme/AppTheme';

export interface ExerciseDetailsScreenProps {
  /** The list's own entry: a completion writes "completedAt" into it. */
  exercise: ExerciseEntry;
  /** Only the exercise list offers Finish. */
  showFinish: boolean;
}

/** The route's argument: the exercise entry itself, an empty one when something else was passed. */
export function exerciseArgs(args: unknown): ExerciseEntry {
  // Arrays and null also have the type "object", so they are ruled out by hand. The fields are not
  // checked: an entry may hold a videoUrl that is not text, which the screen has to handle itself.
  return typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as ExerciseEntry) : {};
}

/**
 * Narrows the unchecked entry fields: null, a number or empty text gives false, and the matching
 * button is then left out.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The message may be empty, in which case the code is shown instead: code 4 without a message
 * gives "media error 4".
 */
function mediaErrorText(video: HTMLVideoElement): string {
  const e = video.error;
  if (!e) return 'unknown error';
  return e.message || `media error ${e.code}`;
}

/** One exercise: its looping muted video, the countdown ring, its figures and the Finish button. */
export function ExerciseDetailsScreen({ exercise, showFinish }: ExerciseDetailsScreenProps) {
  // Filled on the first render only, so later renders create no further service, and the
  // completion check, which depends on it, does not run again for a new instance.
  const serviceRef = useRef<FirebaseService | null>(null);
  serviceRef.current ??= new FirebaseService();
  const service = serviceRef.current;
  // Snack bars show above it.
  const panelClearance = useSnackBarClearance();
  const mounted = useIsMountedRef();
  const nav = useNavigator();

  const videoUrl = exercise.videoUrl;
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const [isVideoInitialized, setVideoInitialized] = useState(false);
  const [videoError, setVideoError] = useState<string | null>(null);
  // Follows the element's own play and pause events rather than the presses, so a start that the
  // browser refuses still leaves the Play button on show.
  const [isPlaying, setPlaying] = useState(false);
  const [isCompleting, setCompleting] = useState(false);
  // Set by the check on opening or by a finished completion, and never set back to false; the
  // entry's own mark is looked at separately.
  const [isCompleted, setCompleted] = useState(false);
  // A second press before the first redraw must not start a second completion.
  const completing = useRef(false);

  // The timer's figures live outside React state: the ring is redrawn every ten seconds, not every tick.
  const [timerTotalSeconds] = useState(() => timerSecondsOf(exercise.timer, exercise.duration));
  // "running" stays true after the time has run out, with "completed" telling the two apart;
  // "handle" is null whenever no interval is active.
  const timer = useRef({ elapsed: 0, running: false, completed: false, handle: null as ReturnType<typeof setInterval> | null });
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Stops the interval but leaves the other figures alone, so each caller decides what the ring
  // shows next. It works only through the ref, so a copy kept from the first render still clears
  // the current interval.
  const cancelTimer = () => {
    if (timer.current.handle !== null) clearInterval(timer.current.handle);
    timer.current.handle = null;
  };

  // Starts from the full time, also after a stop. The old interval is cleared first, because two
  // of them would count each second twice. A ready video calls this even when the exercise has no
  // timer, hence the check for null.
  const _startTimer = useCallback(() => {
    if (timerTotalSeconds === null) return;
    cancelTimer();
    const t = timer.current;
    t.elapsed = 0;
    t.running = true;
    t.completed = false;
    t.handle = setInterval(() => {
      if (!mounted.current) {
        cancelTimer();
        return;
      }
      t.elapsed += 1;
      // The end is tested before the ten-second step, so a total of 20 finishes at 20 and does not
      // merely redraw. With 25 seconds the redraws come at 10, 20 and 25, and the last one is also
      // what enables Finish.
      if (t.elapsed >= timerTotalSeconds) {
        t.completed = true;
        cancelTimer();
        redraw();
      } else if (t.elapsed % 10 === 0) {
        redraw();
      }
    }, 1000);
    // Shows the full time and the pause icon at once instead of ten seconds later.
    redraw();
  }, [timerTotalSeconds, mounted]);

  // Keeps the elapsed seconds, so the ring shows the exact rest: stopped at 14 of 25 seconds, the
  // text goes from 00:15 to 00:11. The next start begins from zero again.
  const _stopTimer = () => {
    cancelTimer();
    timer.current.running = false;
    redraw();
  };

  // Clearing "completed" also disables Finish again, until another full run.
  const _resetTimer = () => {
    cancelTimer();
    Object.assign(timer.current, { elapsed: 0, running: false, completed: false });
    redraw();
  };

  // An idle ring starts, a counting ring stops, and a run-out ring goes back to its full time
  // without starting; a further tap is needed for that.
  const _onRingTap = () => {
    if (timer.current.running) {
      if (timer.current.completed) _resetTimer();
      else _stopTimer();
    } else {
      _startTimer();
    }
  };

  // _initializeVideo
  useEffect(() => {
    if (videoUrl === undefined || videoUrl === null) return;
    const video = videoRef.current;
    if (!video) return;
    const fail = (text: string) => {
      if (mounted.current) setVideoError(`Error loading video: ${text}`);
    };
    // The route's argument is not checked field by field, so an address of another type can get
    // this far.
    if (typeof videoUrl !== 'string') {
      fail('the video address is not text');
      return;
    }
    try {
      // Only tests whether the address can be parsed. A relative address passes because of the
      // base, and empty text resolves to the page itself, so both are left to the element's error
      // event.
      new URL(videoUrl, document.baseURI);
    } catch (e) {
      fail(errorText(e));
      return;
    }
    const onReady = () => {
      if (!mounted.current) return;
      setVideoInitialized(true);
      video.loop = true;
      video.volume = 0;
      // Starting inside a promise step sends a thrown error and a rejected play() to the same
      // catch. The countdown below does not wait for the result, so it runs even if the video does
      // not start.
      void Promise.resolve()
        .then(() => video.play())
        .catch((e: unknown) => debugLog('Video did not start: ', e));
      _startTimer();
    };
    // The error text takes the video element off the page; the ring stays, and starts with a tap.
    const onError = () => fail(mediaErrorText(video));
    const onPlay = () => mounted.current && setPlaying(true);
    const onPause = () => mounted.current && setPlaying(false);
    // Taken once only, since a second "loadeddata" would start the countdown again from its full
    // time.
    video.addEventListener('loadeddata', onReady, { once: true });
    video.addEventListener('error', onError);
    video.addEventListener('play', onPlay);
    video.addEventListener('pause', onPause);
    // Muted before the address is set, because browsers let muted video start without a user
    // action. The listeners are already in place, so no event of this load is missed.
    video.muted = true;
    video.src = videoUrl;

    // No playing in the background: paused while the app is, going on when it comes back.
    let resumeOnReturn = false;
    const stopLifecycle = onAppLifecycle((state) => {
      if (state === 'paused') {
        // Read before pausing, since "paused" is true afterwards. A video that was already stopped
        // therefore stays stopped on return.
        resumeOnReturn = !video.paused;
        video.pause();
      } else if (resumeOnReturn) {
        // Cleared before playing, so a further state change without a pause in between does not
        // start the video again.
        resumeOnReturn = false;
        void Promise.resolve()
          .then(() => video.play())
          .catch(() => {});
      }
    });
    return () => {
      // The lifecycle listener goes first, so a return to the app cannot play a video whose screen
      // has gone. The cleanup uses the element kept from the set-up, since the ref may be empty by
      // now.
      stopLifecycle();
      video.removeEventListener('loadeddata', onReady);
      video.removeEventListener('error', onError);
      video.removeEventListener('play', onPlay);
      video.removeEventListener('pause', onPause);
      try {
        video.pause();
      } catch {
        // Already gone.
      }
      // The address was set by hand and not through React, so it is taken off by hand too.
      video.removeAttribute('src');
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- set up once with the screen
  }, []);

  // _checkExerciseCompletion
  useEffect(() => {
    // Looks up on opening whether the exercise counts as done. It only ever sets the mark: a
    // negative answer that arrives late cannot undo a completion made meanwhile.
    void checkExerciseCompletion(service, exercise).then((done) => {
      if (done && mounted.current) setCompleted(true);
    });
  }, [service, exercise, mounted]);

  // The timer and any audio stop with the screen.
  useEffect(
    () => () => {
      // Unmounting alone would stop neither: the interval belongs to the window, and the audio
      // element was never added to the page.
      cancelTimer();
      audioRef.current?.pause();
    },
    [],
  );

  const _playAudio = (address: string) => {
    showSnackBar(`Playing audio: ${address}`);
    // One element is kept for all presses, so a second press restarts the same sound and does not
    // play over the first.
    const audio = (audioRef.current ??= document.createElement('audio'));
    // Compared with the attribute, because the src property gives back the resolved address and a
    // relative one would never match. An unchanged address is not loaded again.
    if (audio.getAttribute('src') !== address) audio.src = address;
    void Promise.resolve()
      .then(() => {
        // Goes back to the beginning, as the kept element would otherwise go on from where it was.
        // It sits inside the chain so that an error here is reported like a failed play().
        audio.currentTime = 0;
        return audio.play();
      })
      .catch((e: unknown) => {
        debugLog('Error playing audio: ', e);
        if (mounted.current) showSnackBar(`Error playing audio: ${errorText(e)}`, { tone: 'error' });
      });
  };

  // Takes the text as an argument because the caller has already narrowed it to non-empty text.
  const _showDescriptionDialog = (description: string) =>
    void showDialog((close) => (
      <>
        <DialogTitle>Exercise Description</DialogTitle>
        <DialogContent dividers sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
          <Typography sx={{ whiteSpace: 'pre-wrap' }}>{description}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Close</Button>
        </DialogActions>
      </>
    ));

  // Waits for Continue, the dialog's only button; a press on the backdrop does not close it. The
  // outcome decides the wording, so a completion recorded earlier does not claim new XP.
  const _showCompletedDialog = async ({ xp, alreadyCompleted }: CompletionOutcome) => {
    const result = await showDialog<boolean>(
      (close) => (
        <>
          <DialogTitle sx={{ textAlign: 'center' }}>{alreadyCompleted ? 'Exercise Already Completed' : 'Exercise Completed!'}</DialogTitle>
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
            <CheckCircleIcon sx={{ color: colours.success, fontSize: 80 }} />
            {alreadyCompleted ? (
              <Typography sx={{ fontWeight: 'bold', textAlign: 'center' }}>
                This exercise was already completed today: no XP was added.
              </Typography>
            ) : (
              <Typography sx={{ fontWeight: 'bold' }}>You earned {xp} XP!</Typography>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(true)}>Continue</Button>
          </DialogActions>
        </>
      ),
      { barrierDismissible: false },
    );
    // Closing the screen with true tells the caller that the exercise is done. A dialog that ends
    // with anything else leaves the screen open.
    if (result === true && mounted.current) nav.pop(true);
  };

  // Records the completion, then marks the screen as done and opens the dialog. On an error
  // nothing is marked: a snack bar gives the reason, and Finish can be pressed again.
  const _handleCompleteExercise = async () => {
    if (completing.current) return;
    completing.current = true;
    setCompleting(true);
    try {
      const outcome = await completeExercise(service, exercise);
      if (mounted.current) {
        setCompleted(true);
        // Not awaited, so the finally block runs while the dialog is still open and an error from
        // the dialog is not reported as a failed completion.
        void _showCompletedDialog(outcome);
      }
    } catch (e) {
      const text = `Error completing exercise: ${errorText(e)}`;
      debugLog(text);
      if (mounted.current) showSnackBar(text, { tone: 'error' });
    } finally {
      // Released after success as well; from then on the completed state is what keeps the button
      // disabled.
      completing.current = false;
      if (mounted.current) setCompleting(false);
    }
  };

  // Either source is enough: the mark in the entry holds from the first render, while the state is
  // set after an answer from the service.
  const alreadyCompleted = isCompleted || isEntryCompleted(exercise);
  // Reads the countdown from the ref while rendering, so it is only as fresh as the last redraw.
  // With "30s" it turns true after the 30th tick; without a timer it is true from the start.
  const _canFinishExercise = !alreadyCompleted && !isCompleting && (timerTotalSeconds === null || timer.current.completed);

  // Picks one layer over the video: the error, the notice for no video, the spinner, the Play
  // button, or nothing while it plays. The element is mounted but hidden while loading, because
  // the set-up effect needs it in the ref right after the first render.
  const _buildVideoPlayer = () => {
    // Has to agree with the test in the set-up effect: empty text counts as a video, so its
    // failure is shown as an error and not as a missing video.
    const hasVideo = videoUrl !== undefined && videoUrl !== null;
    return (
      <Box
        data-testid="video-area"
        sx={{ position: 'relative', flex: 1, minHeight: 240, bgcolor: isVideoInitialized ? colours.onSurface : colours.dark }}
      >
        {hasVideo && !videoError && (
          <Box
            component="video"
            ref={videoRef}
            data-testid="exercise-video"
            muted
            playsInline
            preload="auto"
            sx={{
              width: '100%',
              height: '100%',
              position: 'absolute',
              inset: 0,
              objectFit: 'contain',
              visibility: isVideoInitialized ? 'visible' : 'hidden',
            }}
          />
        )}
        {videoError ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              p: 2,
              gap: 1,
            }}
          >
            <ErrorIcon sx={{ color: colours.errorLight, fontSize: 48 }} />
            <Typography sx={{ color: colours.errorOnDark, textAlign: 'center' }}>{videoError}</Typography>
          </Box>
        ) : !hasVideo ? (
          // Nothing will load: a still notice, not a spinner that reads as loading for good.
          <Box
            data-testid="no-video"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              color: 'grey.400',
            }}
          >
            <VideocamOffIcon sx={{ fontSize: 48 }} />
            <Typography>No video for this exercise</Typography>
          </Box>
        ) : !isVideoInitialized ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress data-testid="video-spinner" sx={{ color: colours.white }} />
          </Box>
        ) : !isPlaying ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <IconButton
              aria-label="Play video"
              onClick={() => {
                // Only asks the element to play; the button goes away when the "play" event
                // arrives. The countdown is not started here, as it began when the video was
                // ready.
                void Promise.resolve()
                  .then(() => videoRef.current?.play())
                  .catch((e: unknown) => debugLog('Video did not start: ', e));
                redraw();
              }}
              sx={{ bgcolor: 'rgba(0,0,0,0.6)', color: colours.white, width: 64, height: 64, '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' } }}
            >
              <PlayArrowIcon sx={{ fontSize: 40 }} />
            </IconButton>
          </Box>
        ) : null}
        {timerTotalSeconds !== null && _buildFloatingTimer(timerTotalSeconds)}
      </Box>
    );
  };

  // Draws the figures as they stand in the ref, so a running ring lags by up to nine seconds.
  // "completed" is looked at before "running", since both are true after the run and the check
  // mark has to win.
  const _buildFloatingTimer = (total: number) => {
    const { elapsed, running, completed } = timer.current;
    const colour = completed ? colours.success : colours.warning;
    return (
      <ButtonBase
        aria-label="Timer"
        data-testid="timer-ring"
        onClick={_onRingTap}
        sx={{ position: 'absolute', top: 20, right: 20, width: 80, height: 80, borderRadius: '50%', bgcolor: 'rgba(0,0,0,0.7)' }}
      >
        <CircularProgress
          variant="determinate"
          value={Math.min(100, (elapsed / total) * 100)}
          size={80}
          thickness={3}
          sx={{ color: colour, position: 'absolute', inset: 0 }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: colours.white }}>
          <Typography data-testid="timer-text" sx={{ fontSize: 14, fontWeight: 'bold', lineHeight: 1.2 }}>
            {formatDuration(total - elapsed)}
          </Typography>
          {completed ? (
            <CheckIcon sx={{ color: colours.success, fontSize: 18 }} />
          ) : running ? (
            <PauseIcon sx={{ fontSize: 18 }} />
          ) : (
            <PlayArrowIcon sx={{ fontSize: 18 }} />
          )}
        </Box>
      </ButtonBase>
    );
  };

  // Held in constants so that the narrowing to text also holds inside the click handlers below,
  // which it would not for a property of the entry.
  const description = exercise.description;
  const audioUrl = exercise.audioUrl;
  // The completed state comes first because, right after a success, both flags can be set for a
  // moment and the label must not fall back to "Completing...".
  const finishLabel = alreadyCompleted ? 'Exercise Already Completed' : isCompleting ? 'Completing...' : 'Finish Exercise';
  const finishIcon = alreadyCompleted ? (
    <CheckCircleIcon />
  ) : isCompleting ? (
    <CircularProgress size={18} sx={{ color: colours.white }} />
  ) : (
    <DoneIcon />
  );

  // The video area is called as a plain function. Used as a component it would be a new type on
  // each render, and React would mount a fresh video element without the address and listeners
  // that were set once by hand.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <BannerAppBar />
      {_buildVideoPlayer()}
      <Box ref={panelClearance} sx={{ p: 2, bgcolor: colours.white, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
          {stringOr(exercise.name, 'Untitled Exercise')}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
          <Typography>Sets: {setsNumber(exercise.sets)}</Typography>
          <Typography>Reps: {repsText(exercise.reps)}</Typography>
          {nonEmptyText(description) && (
            <Tooltip title="Description">
              <IconButton aria-label="Description" size="small" onClick={() => _showDescriptionDialog(description)}>
                <InfoOutlinedIcon />
              </IconButton>
            </Tooltip>
          )}
          {nonEmptyText(audioUrl) && (
            <Tooltip title="Audio">
              <IconButton aria-label="Audio" size="small" onClick={() => _playAudio(audioUrl)}>
                <VolumeUpIcon />
              </IconButton>
            </Tooltip>
          )}
          <Box
            data-testid="xp-pill"
            sx={{
              ml: 'auto',
              display: 'flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1.5,
              py: 0.5,
              borderRadius: 4,
              bgcolor: colours.warningTint,
            }}
          >
            <StarIcon sx={{ color: colours.warning, fontSize: 18 }} />
            <Typography sx={{ fontWeight: 'bold', color: colours.warningText }}>{xpText(exercise)} XP</Typography>
          </Box>
        </Box>
        {showFinish && (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={!_canFinishExercise}
            onClick={() => void _handleCompleteExercise()}
            startIcon={finishIcon}
            sx={{
              height: 52,
              borderRadius: 3,
              bgcolor: alreadyCompleted ? colours.grey : colours.success,
              color: colours.white,
              '&:hover': { bgcolor: alreadyCompleted ? colours.grey : colours.success },
              '&.Mui-disabled': { bgcolor: alreadyCompleted ? colours.grey : colours.successPale, color: colours.white },
            }}
          >
            {finishLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}

export default ExerciseDetailsScreen;
