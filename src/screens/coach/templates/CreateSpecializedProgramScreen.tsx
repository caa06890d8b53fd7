/**
 * Builds a specialized program, a program for chosen members, day by day through the day editor, and
 * stores it in one save. Closes with nothing after the save.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { SpecializedProgram } from '../../../core/models/program';
import { ProgramService } from '../../../core/services/ProgramService';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../../platform/navigator';
import {
  BuilderDayCard,
  BuilderFrame,
  ProgramDetailsForm,
  programFields,
  renumbered,
  useBuilderState,
  useDayEditor,
} from './programBuilder';
import { parseWholeNumber } from '../../../core/schedule';

import { EmptyPanel } from './templateWidgets';
import { colours } from '../../../core/theme/AppTheme';

/**
 * The handlers work on latestDays.current, not on days. The memoized cards keep the handlers of an
 * earlier render, and the day editor may stay open for a while, so the list has to be read at the
 * moment of the change.
 */
export function CreateSpecializedProgramScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  // The initializer function runs once per mount, so renders share one service.
  const [programService] = useState(() => new ProgramService());
  const { details, change, days, latestDays, setDays } = useBuilderState(() => []);
  const editDay = useDayEditor();

  // The number offered to the editor is the current count plus one: with two days present the new
  // one opens as Day 3. Null tells the editor that there is no day to start from.
  const addDay = async () => {
    const day = await editDay(latestDays.current.length + 1, null);
    // Leaving the editor without saving gives no day and changes nothing. A new array is set,
    // since the card list is rebuilt only when the array itself changes.
    if (day) setDays([...latestDays.current, day]);
  };

  // The index counts from 0 and day numbers from 1, so index 1 opens as Day 2. Only that entry is
  // replaced; the others are carried over as they are.
  const changeDay = async (index: number) => {
    const day = await editDay(index + 1, latestDays.current[index]);
    if (day) setDays(latestDays.current.map((d, i) => (i === index ? day : d)));
  };

  // The days after a removed one move up, and their numbers and names with them.
  const removeDay = (index: number) => setDays(latestDays.current.filter((_, i) => i !== index).map(renumbered));

  // Returning before showProgress leaves the form as it was, with just the notice shown.
  const saveProgram = async (showProgress: () => void) => {
    if (latestDays.current.length === 0) {
      showSnackBar('Please add at least one program day');
      return;
    }
    showProgress();
    // The form has already refused an empty or too large duration by this point, so 30 only stands
    // in when the text yields no number.
    const estimatedDuration = parseWholeNumber(details.durationText) ?? 30;
    // A rejected call leaves this function here, so the screen neither reports success nor closes,
    // and the days are kept.
    await programService.createSpecializedProgram(new SpecializedProgram(programFields(details, estimatedDuration, latestDays.current)));
    // The screen may have been left while the save ran. Popping then would close whichever screen
    // is on top instead.
    if (!mounted.current) return;
    showSnackBar('Specialized program created successfully', { tone: 'success' });
    nav.pop();
  };

  // Rebuilt only when the days change, not at each keystroke in the details.
  const dayCards = useMemo(
    () =>
      days.length === 0 ? (
        <EmptyPanel icon={<CalendarMonthIcon />} title="No program days added yet" text="Add days to create your program" />
      ) : (
        days.map((day, index) => (
          <BuilderDayCard
            key={index}
            day={day}
            aside={
              <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
                <IconButton aria-label="Edit day" size="small" onClick={() => void changeDay(index)}>
                  <EditIcon fontSize="small" />
                </IconButton>
                <IconButton aria-label="Delete day" size="small" onClick={() => removeDay(index)} sx={{ color: colours.error }}>
                  <DeleteIcon fontSize="small" />
                </IconButton>
              </Box>
            }
          />
        ))
      ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- rebuilt only when the days change; the handlers read the latest days through the ref
    [days],
  );

  // No onDurationFinal is passed to the form, so changing the duration never resizes the list of
  // days.
  return (
    <BuilderFrame
      title="Create Specialized Program"
      buttonText="Create Specialized Program"
      save={saveProgram}
      failure="Error creating program: "
    >
      <ProgramDetailsForm details={details} change={change} titleHint="e.g., Personalized Strength Program" />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Program Days
        </Typography>
        <Button startIcon={<AddIcon />} onClick={() => void addDay()} sx={{ textTransform: 'none', fontWeight: 600 }}>
          Add Day
        </Button>
      </Box>
      {dayCards}
    </BuilderFrame>
  );
}
