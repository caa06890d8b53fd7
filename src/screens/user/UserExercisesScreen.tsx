/*
 * Shows the signed-in member's exercises for today and sends a tapped one to the exercise screen.
 * Loading goes through `loadTodayExercises`, whose entries are kept in state and drawn as cards;
 * it runs at mount, on a pull from the top and after the exercise screen returns true. The entry
 * objects are shared with the exercise screen, which may mark one as completed in place, so coming
 * back with any other result needs just a redraw. After each wait the mounted flag is checked
 * before state is touched.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Box, Card, CardActionArea, Chip, CircularProgress, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import StarIcon from '@mui/icons-material/Star';
import { EnhancedProgramAssignmentService } from '../../core/services/EnhancedProgramAssignmentService';
import { FirebaseService } from '../../core/services/FirebaseService';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { usePullToRefresh } from '../../core/widgets/usePullToRefresh';
import { lazyRoute, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { isEntryCompleted, loadTodayExercises, type ExerciseEntry } from './exerciseEntries';
import { categoryText, repsText, setsNumber, titleText, xpText } from './exerciseFigures';
import { colours } from '../../core/theme/AppTheme';

// The exercise screen (player, timers, sounds) is fetched once the list is shown, not with the home.
const exerciseDetails = lazyRoute(
  () => import('./ExerciseDetailsScreen'),
  (m, entry) => <m.ExerciseDetailsScreen exercise={entry as ExerciseEntry} showFinish />,
);

/**
 * `label` also builds the test id, such as `figure-Sets`. The value arrives as text, so the caller
 * decides how a number reads; 0 sets is shown as `0`, not left out.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid={`figure-${label}`} sx={{ flex: 1, textAlign: 'center', bgcolor: 'rgba(0,0,0,0.04)', borderRadius: 2, py: 1 }}>
      <Typography sx={{ fontSize: 12, color: colours.greyText }}>{label}</Typography>
      <Typography sx={{ fontWeight: 'bold' }}>{value}</Typography>
    </Box>
  );
}

/** The member's exercises for today, one card each; a card opens the exercise screen. */
export function UserExercisesScreen() {
  const services = useRef<{ firebase: FirebaseService; assignment: EnhancedProgramAssignmentService } | null>(null);
  // `??=` creates the services on the first render and keeps them; passing `new FirebaseService()`
  // to `useRef` would build another instance on every redraw, just to discard it.
  services.current ??= { firebase: new FirebaseService(), assignment: new EnhancedProgramAssignmentService() };
  const mounted = useIsMountedRef();
  const nav = useNavigator();
  // Starts true so that the first paint is the spinner and not the message for an empty day.
  const [isLoading, setLoading] = useState(true);
  const [exercises, setExercises] = useState<ExerciseEntry[]>([]);
  // Each call yields a new number, which makes React draw again. Setting `exercises` to the same
  // array would not, even after one of its entries was changed in place.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  /** `opening`: the first load, whose reads the member home's tabs share. */
  const _loadExercises = useCallback(
    async (opening = false) => {
      // Both states are set before the first await, so the old cards give way to the spinner at
      // once, on a reload as well.
      setLoading(true);
      setExercises([]);
      const { firebase, assignment } = services.current!;
      const entries = await loadTodayExercises({ firebaseService: firebase, assignmentService: assignment }, opening);
      if (!mounted.current) return;
      setExercises(entries);
      setLoading(false);
      // An empty list has no card to open, so this early fetch waits for at least one entry; the
      // list itself doesn't wait for the fetch.
      if (entries.length > 0) void exerciseDetails.preload();
    },
    [mounted],
  );

  // `_loadExercises` is memoised on `mounted`, so redraws don't repeat this first load while that
  // ref stays the same object.
  useEffect(() => {
    void _loadExercises(true);
  }, [_loadExercises]);

  const _openExercise = async (entry: ExerciseEntry) => {
    const result = await nav.push<boolean>(() => exerciseDetails(entry), {
      name: '/exercise-details',
    });
    if (!mounted.current) return;
    // The strict test matters: closing with the back key gives no value, which must not count as a
    // completion. The reload leaves `opening` false.
    if (result === true) void _loadExercises();
    // The exercise screen may have marked the shared entry without returning a result.
    else redraw();
  };

  // The handlers sit on the scrolling list, which isn't drawn while loading, so a second pull
  // can't start until the current load has finished.
  const { onTouchStart, onTouchEnd } = usePullToRefresh(() => void _loadExercises());

  // Called through `map`, which passes the index as `key`. Completion is worked out at drawing
  // time, which is why `redraw` is enough to turn a marked card green.
  const _buildExerciseCard = (entry: ExerciseEntry, key: number) => {
    const completed = isEntryCompleted(entry);
    const category = categoryText(entry);
    // Stored entries aren't certain to hold text here, so this field and `videoUrl` are checked
    // for type and emptiness: '45s' gives a Duration figure, while '' and a bare number 45 give
    // none.
    const duration = typeof entry.duration === 'string' && entry.duration !== '' ? entry.duration : null;
    const hasVideo = typeof entry.videoUrl === 'string' && entry.videoUrl !== '';
    return (
      <Card
        key={key}
        data-testid="exercise-card"
        data-completed={completed}
        sx={{
          mb: 1.5,
          borderRadius: 3,
          background: completed
            ? `linear-gradient(135deg, ${colours.successTint}, ${colours.successLine})`
            : `linear-gradient(135deg, ${colours.white}, ${colours.page})`,
        }}
      >
        <CardActionArea onClick={() => void _openExercise(entry)} sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box
              sx={{
                width: 48,
                height: 48,
                borderRadius: 2,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: completed ? colours.success : 'rgba(25,118,210,0.1)',
                flexShrink: 0,
              }}
            >
              {completed ? <CheckCircleIcon sx={{ color: colours.white }} /> : <FitnessCenterIcon sx={{ color: colours.primary }} />}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 'bold', color: completed ? colours.successText : 'text.primary' }}>
                {titleText(entry)}
              </Typography>
              {category !== null && <Typography sx={{ fontSize: 13, color: colours.greyText }}>{category}</Typography>}
            </Box>
            <Box
              data-testid="xp-pill"
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.25,
                borderRadius: 4,
                bgcolor: colours.warningTint,
                flexShrink: 0,
              }}
            >
              <StarIcon sx={{ color: colours.warningLight, fontSize: 16 }} />
              <Typography sx={{ fontSize: 13, fontWeight: 'bold', color: colours.warningText }}>{xpText(entry)} XP</Typography>
            </Box>
          </Box>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
            <Figure label="Sets" value={String(setsNumber(entry.sets))} />
            <Figure label="Reps" value={repsText(entry.reps)} />
            {duration !== null && <Figure label="Duration" value={duration} />}
          </Box>
          <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
            {hasVideo && <Chip size="small" label="Video" />}
            <Chip size="small" label="Assigned" />
            {completed && (
              <Chip
                size="small"
                icon={<CheckCircleIcon />}
                label="Completed"
                sx={{ bgcolor: colours.success, color: colours.white, '& .MuiChip-icon': { color: colours.white } }}
              />
            )}
          </Box>
        </CardActionArea>
      </Card>
    );
  };

  // While loading, the heading is missing along with the list, so its appearance means that the
  // entries have arrived, even if there are none.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <BannerAppBar />
      {isLoading ? (
        <Box data-testid="exercises-loading" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box sx={{ px: 2, pt: 2, pb: 1 }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
              Assigned Program
            </Typography>
          </Box>
          <Box
            data-testid="exercises-scroll"
            onTouchStart={onTouchStart}
            onTouchEnd={onTouchEnd}
            sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}
          >
            {exercises.length === 0 ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
                <Typography sx={{ color: colours.greyText }}>No assigned exercises for today</Typography>
              </Box>
            ) : (
              exercises.map(_buildExerciseCard)
            )}
          </Box>
        </>
      )}
    </Box>
  );
}

export default UserExercisesScreen;
