/**
 * Builds a reusable program template: one day per day of the duration, each filled in the day editor
 * or marked as rest, stored in one save. Closes with true after the save.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { useMemo, useState } from 'react';
import { ProgramTemplate } from '../../../core/models/program';
import { ProgramService } from '../../../core/services/ProgramService';
import { useIsMountedRef, useNavigator, showSnackBar } from '../../../platform/navigator';
import {
  BuilderDayCard,
  BuilderFrame,
  ProgramDetailsForm,
  programFields,
  resizedDays,
  restDay,
  useBuilderState,
  useDayEditor,
} from './programBuilder';
import { validDuration } from '../../../core/schedule';
import { colours } from '../../../core/theme/AppTheme';

const INITIAL_DAYS = 30;

export function CreateProgramTemplateScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [programService] = useState(() => new ProgramService());
  const { details, change, days, latestDays, setDays } = useBuilderState(() => resizedDays([], INITIAL_DAYS));
  const editDay = useDayEditor();

  /**
   * The days follow a changed duration once it is final (the field left, or the save), never at each
   * keystroke: days up to the new last keep what they hold. An invalid text leaves the days alone.
   */
  const applyDuration = () => {
    const count = validDuration(details.durationText);
    if (count !== null && count !== latestDays.current.length) setDays(resizedDays(latestDays.current, count));
    return count;
  };

  const openDay = async (index: number) => {
    const day = await editDay(index + 1, latestDays.current[index]);
    if (day) setDays(latestDays.current.map((d, i) => (i === index ? day : d)));
  };

  const saveTemplate = async (showProgress: () => void) => {
    const count = applyDuration()!;
    showProgress();
    const template = new ProgramTemplate(programFields(details, count, latestDays.current));
    await programService.createProgramTemplate(template);
    if (!mounted.current) return;
    showSnackBar('Program template created successfully', { tone: 'success' });
    nav.pop(true);
  };

  // Rebuilt only when the days change, not at each keystroke in the details: the handlers read the
  // latest days through the ref.
  const dayCards = useMemo(
    () =>
      days.map((day, index) => (
        <BuilderDayCard
          key={index}
          day={day}
          controls={
            <Box sx={{ display: 'flex', gap: 0.5, mt: 1, '& > *': { flex: 1, minWidth: 0 } }}>
              <Button size="small" variant="outlined" startIcon={<FitnessCenterIcon />} onClick={() => void openDay(index)} sx={dayButton}>
                Add Exercise
              </Button>
              <Button size="small" variant="outlined" startIcon={<RestaurantIcon />} onClick={() => void openDay(index)} sx={dayButton}>
                Add Meal
              </Button>
              <Button
                size="small"
                variant="outlined"
                startIcon={<BedtimeIcon />}
                onClick={() => setDays(latestDays.current.map((d, i) => (i === index ? restDay(d) : d)))}
                sx={{ ...dayButton, color: colours.warningText, borderColor: colours.warning }}
              >
                Rest Day
              </Button>
            </Box>
          }
        />
      )),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt only when the days change (see above)
    [days],
  );

  return (
    <BuilderFrame
      title="Create Program Template"
      buttonText="Create Program Template"
      save={saveTemplate}
      failure="Error creating template: "
    >
      <ProgramDetailsForm details={details} change={change} titleHint="e.g., Upper Body Strength" onDurationFinal={applyDuration} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        Program Days
      </Typography>
      {dayCards}
    </BuilderFrame>
  );
}

const dayButton = { textTransform: 'none', px: 0.5, fontSize: 12, whiteSpace: 'nowrap', '& .MuiButton-startIcon': { mr: 0.5 } } as const;
