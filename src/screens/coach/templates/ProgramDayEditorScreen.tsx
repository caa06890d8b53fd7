/**
 * Edits one day of a template or specialized program in memory and closes with the new ProgramDay;
 * the opener keeps it until it saves the whole program. The back arrow closes with nothing.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import HotelIcon from '@mui/icons-material/Hotel';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { DietItem, ProgramDay, RestDayType, WorkoutItem } from '../../../core/models/program';
import { isMap } from '../../../core/models/fieldReaders';
import { ButtonType, CustomButton } from '../../../core/widgets/CustomButton';
import { CustomTextField } from '../../../core/widgets/CustomTextField';
import { useIsMountedRef, useNavigator } from '../../../platform/navigator';
import { MealEditorScreen, WorkoutEditorScreen } from './ItemEditors';
import { InfoChip, ScreenPage, SectionCard } from '../programs/programWidgets';
import { ChipRow, EmptyPanel, OptionSelect, SaveAction, trimmedOrNull } from './templateWidgets';
import { colours } from '../../../core/theme/AppTheme';

/**
 * The long labels of the select. The summary uses the short ones in restTypeNames, so a new kind
 * of rest needs an entry in both.
 */
const restTypeOptions = [
  { label: 'Complete Rest (No workout, no meals)', value: RestDayType.completeRest },
  { label: 'Meals Only (No workout, only meals)', value: RestDayType.mealsOnly },
  { label: 'Light Activity (Walking, stretching)', value: RestDayType.lightActivity },
] as const;

/**
 * Typed as a Record over RestDayType, so the compiler reports a kind that has no name here. The
 * option list above has no such check.
 */
const restTypeNames: Record<RestDayType, string> = {
  [RestDayType.completeRest]: 'Complete Rest',
  [RestDayType.mealsOnly]: 'Meals Only',
  [RestDayType.lightActivity]: 'Light Activity',
};

/** Which item lists a day shows: a rest day keeps only what its kind of rest allows. */
export function daySections(isRestDay: boolean, restDayType: RestDayType) {
  // The kind is ignored on a working day, which matters because a draft always holds one.
  if (!isRestDay) return { workouts: true, meals: true };
  // Each list is tied to exactly one kind. Complete rest matches neither and hides both, and so
  // would any kind added later until it is named here.
  return { workouts: restDayType === RestDayType.lightActivity, meals: restDayType === RestDayType.mealsOnly };
}

/**
 * The editor's state while it is open. Texts are empty strings instead of null so that they can
 * feed the text fields directly; dayFromDraft turns blank ones back into null.
 */
export interface DayDraft {
  /**
   * The number the editor was opened with, not the one stored in the existing day.
   */
  dayNumber: number;
  title: string;
  description: string;
  notes: string;
  /**
   * The draft's own array, holding the same item objects as the day it came from. Changes must
   * replace entries, not alter the items.
   */
  workouts: WorkoutItem[];
  meals: DietItem[];
  isRestDay: boolean;
  /**
   * Never null, even on a working day, so the select has a value as soon as the day is marked as
   * rest.
   */
  restDayType: RestDayType;
}

/**
 * The items the day keeps. Items of a list its rest kind hides stay in the editor (so unmarking the
 * rest brings them back) but are neither saved nor counted: a rest day never carries hidden XP.
 */
export function keptItems(draft: Pick<DayDraft, 'workouts' | 'meals' | 'isRestDay' | 'restDayType'>) {
  // Uses the same rule as the page's sections, so the items that are saved are the ones on view.
  // For two workouts of 10 XP and one meal of 5, Meals Only gives no workouts, one meal and a
  // total of 5.
  const shown = daySections(draft.isRestDay, draft.restDayType);
  const workouts = shown.workouts ? draft.workouts : [];
  const meals = shown.meals ? draft.meals : [];
  // Starting both sums at 0 makes an empty list count as 0; without a start value, reduce would
  // throw on it.
  const totalXp = workouts.reduce((sum, w) => sum + w.xp, 0) + meals.reduce((sum, m) => sum + m.xp, 0);
  return { workouts, meals, totalXp };
}

/**
 * Builds the day to return. The name is always made from the number, so a stored name such as "Leg
 * day" becomes "Day 3" when the draft's number is 3. The XP total is counted afresh from the kept
 * items, and the arrays are copied so that the result shares none with the draft.
 */
export function dayFromDraft(draft: DayDraft): ProgramDay {
  const { workouts, meals, totalXp } = keptItems(draft);
  return new ProgramDay({
    dayNumber: draft.dayNumber,
    dayName: `Day ${draft.dayNumber}`,
    dayTitle: trimmedOrNull(draft.title),
    description: trimmedOrNull(draft.description),
    workouts: [...workouts],
    meals: [...meals],
    totalXp,
    notes: trimmedOrNull(draft.notes),
    isRestDay: draft.isRestDay,
    restDayType: draft.isRestDay ? draft.restDayType : null,
  });
}

/**
 * The way in, matching dayFromDraft on the way out. Copying the lists lets the back arrow discard
 * changes without touching the given day. A missing day gives an empty working day, and a rest day
 * with no kind is treated as complete rest.
 */
export function draftOf(dayNumber: number, day: ProgramDay | null): DayDraft {
  return {
    dayNumber,
    title: day?.dayTitle ?? '',
    description: day?.description ?? '',
    notes: day?.notes ?? '',
    workouts: [...(day?.workouts ?? [])],
    meals: [...(day?.meals ?? [])],
    isRestDay: day?.isRestDay ?? false,
    restDayType: day?.restDayType ?? RestDayType.completeRest,
  };
}

/** The route "/coach/program-day-editor": {"dayNumber": integer, "existingDay": a ProgramDay or nothing}. */
export function programDayEditorRoute(args: unknown) {
  // Route arguments arrive untyped, so each is checked and replaced by a default instead of
  // failing: anything but a map counts as no arguments.
  const a = isMap(args) ? args : {};
  // A missing number, a fraction such as 2.5 or a text such as "5" all open day 1. Zero and
  // negative integers pass.
  const dayNumber = Number.isInteger(a.dayNumber) ? (a.dayNumber as number) : 1;
  // Only a real ProgramDay instance is taken. A plain map with the same fields opens the editor
  // with an empty day.
  const existingDay = a.existingDay instanceof ProgramDay ? a.existingDay : null;
  return <ProgramDayEditorScreen dayNumber={dayNumber} existingDay={existingDay} />;
}

/**
 * The card for one item of either sort. It holds no state: both buttons report to the page, which
 * knows the item's position in its list.
 */
function ItemCard({
  name,
  description,
  kind,
  chips,
  onEdit,
  onDelete,
}: {
  name: string;
  description: string;
  /**
   * Goes into the test id and the button labels, giving "workout-card" and "Edit workout", so
   * changing a value changes what assistive technology and the tests find.
   */
  kind: 'workout' | 'meal';
  chips: ReactNode;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <SectionCard>
      <Box data-testid={`${kind}-card`}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
          <IconButton aria-label={`Edit ${kind}`} size="small" onClick={onEdit}>
            <EditIcon fontSize="small" />
          </IconButton>
          <IconButton aria-label={`Delete ${kind}`} size="small" onClick={onDelete} sx={{ color: colours.error }}>
            <DeleteIcon fontSize="small" />
          </IconButton>
        </Box>
        {description !== '' && (
          <Typography variant="body2" sx={{ color: colours.greyText, mt: 0.5 }}>
            {description}
          </Typography>
        )}
        <ChipRow>{chips}</ChipRow>
      </Box>
    </SectionCard>
  );
}

/**
 * Sets, reps, duration and XP are shown for every workout, and the time slot only when there is
 * one.
 */
function WorkoutChips({ workout: w }: { workout: WorkoutItem }) {
  return (
    <>
      <InfoChip text={`${w.sets} sets`} />
      <InfoChip text={`${w.reps} reps`} />
      <InfoChip text={w.duration} />
      <InfoChip text={`${w.xp} XP`} colour={colours.amber} />
      {w.timeSlot !== null && <InfoChip text={w.timeSlot} colour={colours.primary} />}
    </>
  );
}

/**
 * Leaves out what would say nothing: calories below 1, a null or empty portion size and a missing
 * time slot. A meal of 0 calories therefore shows its type, portion and XP, but not "0 cal".
 */
function MealChips({ meal: m }: { meal: DietItem }) {
  return (
    <>
      <InfoChip text={m.mealType} />
      {m.calories >= 1 && <InfoChip text={`${m.calories} cal`} />}
      {m.portionSize !== null && m.portionSize !== '' && <InfoChip text={m.portionSize} />}
      <InfoChip text={`${m.xp} XP`} colour={colours.amber} />
      {m.timeSlot !== null && <InfoChip text={m.timeSlot} colour={colours.warning} />}
    </>
  );
}

/** A list of the day's items under its heading and add button, or the panel for an empty list. */
function ItemSection({
  title,
  addLabel,
  onAdd,
  empty,
  items,
}: {
  /**
   * Serves as the visible heading and as the section's accessible name, which makes the section a
   * region that can be found by that name.
   */
  title: string;
  addLabel: string;
  onAdd: () => void;
  empty: ReactNode;
  /**
   * Ready-made cards, each with its own key; the length alone decides whether the empty panel is
   * shown.
   */
  items: ReactNode[];
}) {
  return (
    <Box component="section" aria-label={title} sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {title}
        </Typography>
        <Button startIcon={<AddIcon />} onClick={onAdd} sx={{ textTransform: 'none', fontWeight: 600 }}>
          {addLabel}
        </Button>
      </Box>
      {items.length === 0 ? empty : items}
    </Box>
  );
}

/**
 * Returns a new array and leaves the old one alone, as React state requires. The match is by
 * position, so two items with the same id cannot be confused.
 */
const replaced = <T,>(list: T[], index: number, item: T) => list.map((x, i) => (i === index ? item : x));
/**
 * Drops the entry at one position: index 1 of [a, b] leaves [a]. An index outside the list removes
 * nothing.
 */
const removed = <T,>(list: T[], index: number) => list.filter((_, i) => i !== index);

/**
 * Holds the draft and passes items to and from the two item editors. Sections, summary and saved
 * day are all derived from that one draft, so they cannot drift apart. Nothing reaches the opener
 * before saveDay pops the finished day.
 */
export function ProgramDayEditorScreen({ dayNumber, existingDay = null }: { dayNumber: number; existingDay?: ProgramDay | null }) {
  const nav = useNavigator();
  // Read after the wait for an item editor, since this page may have gone by the time the editor
  // closes.
  const mounted = useIsMountedRef();
  const [draft, setDraft] = useState(() => draftOf(dayNumber, existingDay));
  // Merges a few fields into the latest draft. The updater form keeps changes that have not been
  // rendered yet.
  const change = (patch: Partial<DayDraft>) => setDraft((d) => ({ ...d, ...patch }));
  const shown = daySections(draft.isRestDay, draft.restDayType);
  // Recomputed on each render and used for the summary, so the counts and XP on view are those a
  // save would store.
  const kept = keptItems(draft);

  // A null index adds a workout at the end, and a number edits the one at that position. The wait
  // lasts as long as the editor is open.
  const editWorkout = async (index: number | null) => {
    const item = await nav.push<WorkoutItem>(() => <WorkoutEditorScreen workout={index === null ? null : draft.workouts[index]} />);
    // The back arrow closes the editor with no item, so the instance check is what turns a
    // cancelled edit into no change.
    if (!mounted.current || !(item instanceof WorkoutItem)) return;
    // Built from d and not from the draft captured before the wait, which may be out of date by
    // now.
    setDraft((d) => ({ ...d, workouts: index === null ? [...d.workouts, item] : replaced(d.workouts, index, item) }));
  };

  // Works as editWorkout does, on the meals list.
  const editMeal = async (index: number | null) => {
    const item = await nav.push<DietItem>(() => <MealEditorScreen meal={index === null ? null : draft.meals[index]} />);
    if (!mounted.current || !(item instanceof DietItem)) return;
    setDraft((d) => ({ ...d, meals: index === null ? [...d.meals, item] : replaced(d.meals, index, item) }));
  };

  // Both save buttons come here. Nothing is validated, because every text of a day is optional and
  // an empty working day is a valid result.
  const saveDay = () => nav.pop(dayFromDraft(draft));

  // Unmarking the rest day also resets its kind, so marking it again starts from Complete Rest.
  // The item lists are left alone by the checkbox and the select; switching the kind only hides or
  // shows them. Card keys join position and id, which keeps them unique even if two items share an
  // id.
  return (
    <ScreenPage title={`Day ${dayNumber} Editor`} actions={<SaveAction onClick={saveDay} />}>
      <SectionCard title="Day Information">
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <CustomTextField
            label="Day Title (Optional)"
            hint="e.g., Day 1 – Upper Body Focus"
            value={draft.title}
            onChanged={(title) => change({ title })}
          />
          <CustomTextField
            label="Day Description (Optional)"
            hint="e.g., Upper body strength training"
            value={draft.description}
            onChanged={(description) => change({ description })}
            maxLines={2}
          />
          <CustomTextField
            label="Notes (Optional)"
            hint="Additional notes for this day"
            value={draft.notes}
            onChanged={(notes) => change({ notes })}
            maxLines={2}
          />
          <FormControlLabel
            label="Mark as Rest Day"
            control={
              <Checkbox
                checked={draft.isRestDay}
                onChange={(e) =>
                  change(e.target.checked ? { isRestDay: true } : { isRestDay: false, restDayType: RestDayType.completeRest })
                }
              />
            }
          />
          {draft.isRestDay && (
            <OptionSelect
              label="Rest Day Type"
              value={draft.restDayType}
              options={restTypeOptions}
              onChange={(restDayType) => change({ restDayType })}
            />
          )}
        </Box>
      </SectionCard>

      {shown.workouts && (
        <ItemSection
          title="Workouts"
          addLabel="Add Workout"
          onAdd={() => void editWorkout(null)}
          empty={<EmptyPanel icon={<FitnessCenterIcon />} title="No workouts added" text="Add workouts for this day" />}
          items={draft.workouts.map((w, i) => (
            <ItemCard
              key={`${i}-${w.id}`}
              kind="workout"
              name={w.name}
              description={w.description}
              chips={<WorkoutChips workout={w} />}
              onEdit={() => void editWorkout(i)}
              onDelete={() => setDraft((d) => ({ ...d, workouts: removed(d.workouts, i) }))}
            />
          ))}
        />
      )}
      {shown.meals && (
        <ItemSection
          title="Meals"
          addLabel="Add Meal"
          onAdd={() => void editMeal(null)}
          empty={<EmptyPanel icon={<RestaurantIcon />} title="No meals added" text="Add meals for this day" />}
          items={draft.meals.map((m, i) => (
            <ItemCard
              key={`${i}-${m.id}`}
              kind="meal"
              name={m.name}
              description={m.description}
              chips={<MealChips meal={m} />}
              onEdit={() => void editMeal(i)}
              onDelete={() => setDraft((d) => ({ ...d, meals: removed(d.meals, i) }))}
            />
          ))}
        />
      )}
      {!shown.workouts && !shown.meals && (
        <EmptyPanel
          icon={<HotelIcon />}
          title="Complete Rest Day"
          text="No workouts or meals scheduled for this day. Take time to rest and recover."
        />
      )}

      <SectionCard title="Day Summary">
        <Box data-testid="day-summary">
          {draft.isRestDay && <Typography sx={{ mb: 1 }}>{`Rest Day: ${restTypeNames[draft.restDayType]}`}</Typography>}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1 }}>
            <Typography>{`Workouts: ${kept.workouts.length}`}</Typography>
            <Typography>{`Meals: ${kept.meals.length}`}</Typography>
            <Typography sx={{ fontWeight: 700 }}>{`Total XP: ${kept.totalXp}`}</Typography>
          </Box>
        </Box>
      </SectionCard>

      <CustomButton text="Save Day" type={ButtonType.primary} onPressed={saveDay} />
    </ScreenPage>
  );
}
