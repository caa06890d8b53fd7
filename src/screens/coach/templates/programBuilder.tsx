/**
 * What the template builder and the specialized program builder share: the details and tags cards,
 * the day card, the day list operations and the save under a progress indicator.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { errorText } from '../../../core/errors';
import { ProgramDay, type BaseProgramInit } from '../../../core/models/program';
import { ButtonType, CustomButton } from '../../../core/widgets/CustomButton';
import { CustomTextField, required, type FormHandle } from '../../../core/widgets/CustomTextField';
import { now } from '../../../platform/clock';
import { useIsMountedRef, useNavigator, showSnackBar } from '../../../platform/navigator';
import { difficultyOptions } from './ItemEditors';
import { ProgramDayEditorScreen } from './ProgramDayEditorScreen';
import { durationValidator } from '../../../core/schedule';
import { InfoChip, ScreenPage, SectionCard, clampLines } from '../programs/programWidgets';
import { ChipRow, FieldRow, OptionSelect, SaveAction } from './templateWidgets';
import { colours } from '../../../core/theme/AppTheme';

const categoryOptions = [
  { label: 'Workout', value: 'workout' },
  { label: 'Diet', value: 'diet' },
  { label: 'Mixed', value: 'mixed' },
] as const;

export const detailValidators = {
  title: required('Please enter a program title'),
  description: required('Please enter a description'),
  duration: durationValidator,
};

export interface ProgramDetails {
  title: string;
  description: string;
  category: string;
  difficulty: string;
  durationText: string;
  tags: string[];
  tagText: string;
}

export const initialDetails: ProgramDetails = {
  title: '',
  description: '',
  category: 'workout',
  difficulty: 'beginner',
  durationText: '30',
  tags: [],
  tagText: '',
};

/** The tag list with the typed tag added, or null when it is blank or already there. */
export function withTag(tags: string[], text: string): string[] | null {
  const tag = text.trim();
  return tag === '' || tags.includes(tag) ? null : [...tags, tag];
}

export function emptyDay(dayNumber: number): ProgramDay {
  return new ProgramDay({ dayNumber, dayName: `Day ${dayNumber}`, workouts: [], meals: [], totalXp: 0, isRestDay: false });
}

/** The days for a new duration: days up to the new last keep what they hold, new ones are empty. */
export function resizedDays(days: readonly ProgramDay[], count: number): ProgramDay[] {
  return Array.from({ length: count }, (_, i) => days[i] ?? emptyDay(i + 1));
}

/** The day at its place numbered and named by its position. */
export function renumbered(day: ProgramDay, index: number): ProgramDay {
  const dayNumber = index + 1;
  if (day.dayNumber === dayNumber && day.dayName === `Day ${dayNumber}`) return day;
  return new ProgramDay({ ...day, dayNumber, dayName: `Day ${dayNumber}` });
}

/** A rest day in place of what the day held. */
export function restDay(day: ProgramDay): ProgramDay {
  return new ProgramDay({
    dayNumber: day.dayNumber,
    dayName: day.dayName,
    description: 'Rest Day',
    workouts: [],
    meals: [],
    totalXp: 0,
    isRestDay: true,
  });
}

/** The record fields both program kinds take from the form; the service fills creator and time. */
export function programFields(details: ProgramDetails, estimatedDuration: number, days: ProgramDay[]): BaseProgramInit {
  return {
    id: '',
    title: details.title.trim(),
    description: details.description.trim(),
    createdBy: '',
    createdAt: now(),
    category: details.category,
    difficulty: details.difficulty,
    estimatedDuration,
    tags: [...details.tags],
    days,
  };
}

/** Opens the day editor; resolves with the day it returns, or null when it was left without one. */
export function useDayEditor() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  return async (dayNumber: number, existingDay: ProgramDay | null): Promise<ProgramDay | null> => {
    const day = await nav.push<ProgramDay>(() => <ProgramDayEditorScreen dayNumber={dayNumber} existingDay={existingDay} />);
    return mounted.current && day instanceof ProgramDay ? day : null;
  };
}

/** The form's details and its days, with the latest days kept for handlers that run after an await. */
export function useBuilderState(initialDays: () => ProgramDay[]) {
  const [details, setDetails] = useState(initialDetails);
  const [days, setDaysState] = useState(initialDays);
  const latestDays = useRef(days);
  const setDays = (next: ProgramDay[]) => {
    latestDays.current = next;
    setDaysState(next);
  };
  const change = (patch: Partial<ProgramDetails>) => setDetails((d) => ({ ...d, ...patch }));
  return { details, change, days, latestDays, setDays };
}

/** The details and tags cards. */
export function ProgramDetailsForm({
  details,
  change,
  titleHint,
  onDurationFinal,
}: {
  details: ProgramDetails;
  change: (patch: Partial<ProgramDetails>) => void;
  titleHint: string;
  onDurationFinal?: () => void;
}) {
  const addTag = () => {
    const tags = withTag(details.tags, details.tagText);
    if (tags) change({ tags, tagText: '' });
  };
  return (
    <>
      <SectionCard title="Program Details">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <CustomTextField
            label="Program Title"
            hint={titleHint}
            value={details.title}
            onChanged={(title) => change({ title })}
            validator={detailValidators.title}
          />
          <CustomTextField
            label="Description"
            hint="Describe the program..."
            value={details.description}
            onChanged={(description) => change({ description })}
            maxLines={3}
            validator={detailValidators.description}
          />
          <FieldRow>
            <OptionSelect
              label="Category"
              value={details.category}
              options={categoryOptions}
              onChange={(category) => change({ category })}
            />
            <OptionSelect
              label="Difficulty"
              value={details.difficulty}
              options={difficultyOptions}
              onChange={(difficulty) => change({ difficulty })}
            />
          </FieldRow>
          <CustomTextField
            label="Estimated Duration (days)"
            keyboardType="number"
            value={details.durationText}
            onChanged={(durationText) => change({ durationText })}
            onFocusLost={onDurationFinal}
            validator={detailValidators.duration}
          />
        </Box>
      </SectionCard>
      <SectionCard title="Tags">
        {details.tags.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
            {details.tags.map((tag) => (
              <Chip key={tag} label={tag} onDelete={() => change({ tags: details.tags.filter((t) => t !== tag) })} />
            ))}
          </Box>
        )}
        <Box
          sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              addTag();
            }
          }}
        >
          <CustomTextField label="Add tag" value={details.tagText} onChanged={(tagText) => change({ tagText })} />
          <IconButton aria-label="Add tag" onClick={addTag} color="primary">
            <AddIcon />
          </IconButton>
        </Box>
      </SectionCard>
    </>
  );
}

/** One day of the list: its name, description and figures, with the builder's own controls. */
export function BuilderDayCard({ day, controls, aside }: { day: ProgramDay; controls?: ReactNode; aside?: ReactNode }) {
  return (
    <SectionCard>
      <Box component="article" aria-label={day.dayName} data-testid="day-card" sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {day.dayName}
          </Typography>
          {day.description !== null && (
            <Typography variant="body2" sx={{ color: colours.greyText, ...clampLines(2) }}>
              {day.description}
            </Typography>
          )}
          {controls}
          <ChipRow>
            <InfoChip text={`${day.workouts.length} workouts`} />
            <InfoChip text={`${day.meals.length} meals`} />
            <InfoChip text={`${day.totalXp} XP`} />
          </ChipRow>
        </Box>
        {aside}
      </Box>
    </SectionCard>
  );
}

/**
 * The builder's frame: the app bar with "Save", then the form or, while saving, a progress indicator.
 * `save` runs once at a time, after the form's checks pass, and calls `showProgress` once it is sure
 * to store; a failure is shown after `failure` and the form comes back with all its input.
 */
export function BuilderFrame({
  title,
  buttonText,
  save,
  failure,
  children,
}: {
  title: string;
  buttonText: string;
  save: (showProgress: () => void) => Promise<void>;
  failure: string;
  children: ReactNode;
}) {
  const mounted = useIsMountedRef();
  const form = useRef<FormHandle>(null);
  const [isLoading, setIsLoading] = useState(false);
  const running = useRef(false);

  const run = async () => {
    if (running.current || !form.current?.validate()) return;
    running.current = true;
    try {
      await save(() => setIsLoading(true));
    } catch (error) {
      if (mounted.current) showSnackBar(`${failure}${errorText(error)}`, { tone: 'error' });
    } finally {
      running.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <ScreenPage title={title} actions={<SaveAction onClick={() => void run()} busy={isLoading} />} saving={isLoading} formRef={form}>
      {children}
      <CustomButton text={buttonText} type={ButtonType.primary} onPressed={() => void run()} />
    </ScreenPage>
  );
}
