/**
 * The forms that build one workout or one meal of a program day. Each closes with the item (an edited
 * item keeps its id and the values the form does not show); the back arrow closes with nothing.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { DietItem, WorkoutItem } from '../../../core/models/program';
import { ButtonType, CustomButton } from '../../../core/widgets/CustomButton';
import { CustomTextField, required, type FormHandle } from '../../../core/widgets/CustomTextField';
import { now } from '../../../platform/clock';
import { useNavigator } from '../../../platform/navigator';
import { parseWholeNumber } from '../../../core/schedule';
import { ScreenPage, SectionCard } from '../programs/programWidgets';
import { FieldRow, OptionSelect, SaveAction, trimmedOrNull } from './templateWidgets';

/**
 * Just the name and description are checked before a save. The number fields carry no validator:
 * text that cannot be read as a whole number is replaced by a default when the item is built, so
 * it never blocks the save.
 */
export const itemValidators = {
  workoutName: required('Please enter workout name'),
  mealName: required('Please enter meal name'),
  description: required('Please enter description'),
};

/**
 * The value is stored in the item and the label is what the coach sees. 'beginner' must stay among
 * the values because workoutForm picks it for a new workout.
 */
export const difficultyOptions = [
  { label: 'Beginner', value: 'beginner' },
  { label: 'Intermediate', value: 'intermediate' },
  { label: 'Advanced', value: 'advanced' },
] as const;

/**
 * 'strength' must stay among the values, since workoutForm starts a new workout on it.
 */
const categoryOptions = [
  { label: 'Strength', value: 'strength' },
  { label: 'Cardio', value: 'cardio' },
  { label: 'Flexibility', value: 'flexibility' },
  { label: 'Balance', value: 'balance' },
] as const;

/**
 * 'breakfast' must stay among the values, since mealForm starts a new meal on it.
 */
const mealTypeOptions = [
  { label: 'Breakfast', value: 'breakfast' },
  { label: 'Lunch', value: 'lunch' },
  { label: 'Dinner', value: 'dinner' },
  { label: 'Snack', value: 'snack' },
] as const;

/** A new item's id: the time in milliseconds. */
const newItemId = () => String(now().getTime());

/** The form's texts; numbers stay as typed and are read when the item is built. */
export interface WorkoutForm {
  name: string;
  description: string;
  category: string;
  difficulty: string;
  /**
   * Read with parseWholeNumber on save. Keeping the raw text lets the field be empty while the
   * coach retypes it.
   */
  sets: string;
  /**
   * Stays text all the way into the item, unlike sets and xp, so what is typed here is saved as it
   * stands, with no number fallback.
   */
  reps: string;
  duration: string;
  restTime: string;
  /**
   * An empty text stands for no time slot, and trimmedOrNull turns it into null on save.
   */
  timeSlot: string;
  xp: string;
  instructions: string;
}

/**
 * Fills the form from an existing workout, or with starting values when there is none: 3 sets of
 * 10 reps, 1 minute, 30 seconds of rest, 10 XP. The ?? operator replaces just null and undefined,
 * so a stored xp of 0 shows as "0" and not as "10".
 */
export function workoutForm(workout: WorkoutItem | null): WorkoutForm {
  return {
    name: workout?.name ?? '',
    description: workout?.description ?? '',
    category: workout?.category ?? 'strength',
    difficulty: workout?.difficulty ?? 'beginner',
    sets: String(workout?.sets ?? 3),
    reps: workout?.reps ?? '10',
    duration: workout?.duration ?? '1 minute',
    restTime: workout?.restTime ?? '30 seconds',
    timeSlot: workout?.timeSlot ?? '',
    xp: String(workout?.xp ?? 10),
    instructions: workout?.instructions ?? '',
  };
}

/** The item the form stands for; media and equipment come over from the item being edited. */
export function workoutFromForm(form: WorkoutForm, original: WorkoutItem | null, id = original?.id ?? newItemId()): WorkoutItem {
  // The id defaults to the original's, so an edited workout stays the same item for its day;
  // newItemId runs only if neither an id nor an original is given. The fallbacks 3 and 10 repeat
  // those of workoutForm and should change together with them. They also apply to an edited
  // workout: unreadable sets become 3, not the count it had before. Equipment is copied into a new
  // array so that the two items do not share one list.
  return new WorkoutItem({
    id,
    name: form.name.trim(),
    description: form.description.trim(),
    category: form.category,
    sets: parseWholeNumber(form.sets) ?? 3,
    reps: form.reps,
    duration: form.duration,
    timer: null,
    restTime: form.restTime,
    difficulty: form.difficulty,
    xp: parseWholeNumber(form.xp) ?? 10,
    instructions: trimmedOrNull(form.instructions),
    videoUrl: trimmedOrNull(original?.videoUrl),
    imageUrl: trimmedOrNull(original?.imageUrl),
    equipment: original ? [...original.equipment] : [],
    timeSlot: trimmedOrNull(form.timeSlot),
  });
}

/**
 * The same scheme as WorkoutForm: each field is a string so that one setter and one kind of text
 * field serve them all.
 */
export interface MealForm {
  name: string;
  description: string;
  mealType: string;
  portionSize: string;
  calories: string;
  /**
   * Whole grams as text. A stored 12.7 is shown as "12", because wholeMacro cuts the fraction off
   * instead of rounding.
   */
  protein: string;
  carbs: string;
  fat: string;
  timeSlot: string;
  xp: string;
  instructions: string;
}

/** A macro as its whole part, 0 when missing. */
const wholeMacro = (meal: DietItem | null, key: string) => String(Math.trunc(meal?.macros[key] ?? 0));

/**
 * Fills the form from an existing meal or with starting values. A new meal starts with 0 calories,
 * 0 for each macro and 5 XP, the same numbers mealFromForm falls back to when a text cannot be
 * read.
 */
export function mealForm(meal: DietItem | null): MealForm {
  return {
    name: meal?.name ?? '',
    description: meal?.description ?? '',
    mealType: meal?.mealType ?? 'breakfast',
    portionSize: meal?.portionSize ?? '1 serving',
    calories: String(meal?.calories ?? 0),
    protein: wholeMacro(meal, 'protein'),
    carbs: wholeMacro(meal, 'carbs'),
    fat: wholeMacro(meal, 'fat'),
    timeSlot: meal?.timeSlot ?? '',
    xp: String(meal?.xp ?? 5),
    instructions: meal?.instructions ?? '',
  };
}

/**
 * Reverses mealForm: texts are trimmed, blank optional ones become null, and numbers are parsed.
 * Ingredients, allergens and the image have no field here, so they are taken from the original;
 * the two lists are copied to keep the old meal independent of the new one.
 */
export function mealFromForm(form: MealForm, original: DietItem | null, id = original?.id ?? newItemId()): DietItem {
  return new DietItem({
    id,
    name: form.name.trim(),
    description: form.description.trim(),
    mealType: form.mealType,
    portionSize: form.portionSize,
    calories: parseWholeNumber(form.calories) ?? 0,
    macros: {
      protein: parseWholeNumber(form.protein) ?? 0,
      carbs: parseWholeNumber(form.carbs) ?? 0,
      fat: parseWholeNumber(form.fat) ?? 0,
    },
    ingredients: original ? [...original.ingredients] : [],
    instructions: trimmedOrNull(form.instructions),
    imageUrl: trimmedOrNull(original?.imageUrl),
    xp: parseWholeNumber(form.xp) ?? 5,
    timeSlot: trimmedOrNull(form.timeSlot),
    allergens: original ? [...original.allergens] : [],
  });
}

/**
 * Holds all fields of a form in one state object. The initial function runs on the first render
 * only, so a later change of the item passed to the screen does not overwrite what has been typed.
 */
function useFormFields<F>(initial: () => F) {
  const [fields, setFields] = useState(initial);
  // Called with a key, it returns the change handler for that field, as in set('name'), and K ties
  // the value's type to the key. The updater works from the latest state, so two changes made
  // before the next render are both kept.
  const set =
    <K extends keyof F>(key: K) =>
    (value: F[K]) =>
      setFields((f) => ({ ...f, [key]: value }));
  // The const assertion types the result as a pair. Without it, destructuring would give both
  // parts the union of the state and the setter type.
  return [fields, set] as const;
}

/**
 * The layout both editors share. The save action at the top and the button at the bottom run the
 * same onSave, so neither can skip the validation done there.
 */
function ItemEditorFrame({
  title,
  cardTitle,
  buttonText,
  formRef,
  onSave,
  children,
}: {
  title: string;
  cardTitle: string;
  buttonText: string;
  /**
   * Owned by the editor screen and handed on to ScreenPage; the screen calls validate() through it
   * before it closes.
   */
  formRef: RefObject<FormHandle | null>;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <ScreenPage title={title} actions={<SaveAction onClick={onSave} />} formRef={formRef}>
      <SectionCard title={cardTitle}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
      </SectionCard>
      <CustomButton text={buttonText} type={ButtonType.primary} onPressed={onSave} />
    </ScreenPage>
  );
}

/**
 * Adds a workout when given null and edits one otherwise. It changes nothing itself: the finished
 * item goes back through nav.pop to the page that pushed it, which decides where the item belongs
 * in its list.
 */
export function WorkoutEditorScreen({ workout = null }: { workout?: WorkoutItem | null }) {
  const nav = useNavigator();
  const form = useRef<FormHandle>(null);
  const [f, set] = useFormFields(() => workoutForm(workout));
  // Picks the wording only. Whether the id is kept or made anew is settled in workoutFromForm from
  // the same workout value.
  const editing = workout !== null;

  const saveWorkout = () => {
    // Without a form handle the optional call gives undefined, which also stops the save, so no
    // item leaves the screen unchecked.
    if (!form.current?.validate()) return;
    // The item is built at this moment, so a new workout's id is the time of saving and not of
    // opening the form.
    nav.pop(workoutFromForm(f, workout));
  };

  return (
    <ItemEditorFrame
      title={editing ? 'Edit Workout' : 'Add Workout'}
      cardTitle="Workout Details"
      buttonText={editing ? 'Update Workout' : 'Add Workout'}
      formRef={form}
      onSave={saveWorkout}
    >
      <CustomTextField label="Workout Name" value={f.name} onChanged={set('name')} validator={itemValidators.workoutName} />
      <CustomTextField
        label="Description"
        value={f.description}
        onChanged={set('description')}
        maxLines={2}
        validator={itemValidators.description}
      />
      <FieldRow>
        <OptionSelect label="Category" value={f.category} options={categoryOptions} onChange={set('category')} />
        <OptionSelect label="Difficulty" value={f.difficulty} options={difficultyOptions} onChange={set('difficulty')} />
      </FieldRow>
      <FieldRow>
        <CustomTextField label="Sets" value={f.sets} onChanged={set('sets')} keyboardType="number" />
        <CustomTextField label="Reps" value={f.reps} onChanged={set('reps')} keyboardType="number" />
      </FieldRow>
      <FieldRow>
        <CustomTextField label="Duration" value={f.duration} onChanged={set('duration')} />
        <CustomTextField label="Rest Time" value={f.restTime} onChanged={set('restTime')} />
      </FieldRow>
      <CustomTextField label="Time Slot (Optional)" hint="e.g., 10:00 AM" value={f.timeSlot} onChanged={set('timeSlot')} />
      <CustomTextField label="XP Reward" value={f.xp} onChanged={set('xp')} keyboardType="number" />
      <CustomTextField label="Instructions (Optional)" value={f.instructions} onChanged={set('instructions')} maxLines={3} />
    </ItemEditorFrame>
  );
}

/**
 * The meal counterpart of WorkoutEditorScreen, with the same contract: null means a new meal, and
 * the result reaches the opener through nav.pop.
 */
export function MealEditorScreen({ meal = null }: { meal?: DietItem | null }) {
  const nav = useNavigator();
  const form = useRef<FormHandle>(null);
  const [f, set] = useFormFields(() => mealForm(meal));
  const editing = meal !== null;

  const saveMeal = () => {
    // Failed validation leaves the page open with the typed values still in state.
    if (!form.current?.validate()) return;
    nav.pop(mealFromForm(f, meal));
  };

  return (
    <ItemEditorFrame
      title={editing ? 'Edit Meal' : 'Add Meal'}
      cardTitle="Meal Details"
      buttonText={editing ? 'Update Meal' : 'Add Meal'}
      formRef={form}
      onSave={saveMeal}
    >
      <CustomTextField label="Meal Name" value={f.name} onChanged={set('name')} validator={itemValidators.mealName} />
      <CustomTextField
        label="Description"
        value={f.description}
        onChanged={set('description')}
        maxLines={2}
        validator={itemValidators.description}
      />
      <OptionSelect label="Meal Type" value={f.mealType} options={mealTypeOptions} onChange={set('mealType')} />
      <CustomTextField label="Portion Size" value={f.portionSize} onChanged={set('portionSize')} />
      <CustomTextField label="Calories" value={f.calories} onChanged={set('calories')} keyboardType="number" />
      <FieldRow>
        <CustomTextField label="Protein (g)" value={f.protein} onChanged={set('protein')} keyboardType="number" />
        <CustomTextField label="Carbs (g)" value={f.carbs} onChanged={set('carbs')} keyboardType="number" />
        <CustomTextField label="Fat (g)" value={f.fat} onChanged={set('fat')} keyboardType="number" />
      </FieldRow>
      <CustomTextField label="Time Slot (Optional)" hint="e.g., 8:00 AM" value={f.timeSlot} onChanged={set('timeSlot')} />
      <CustomTextField label="XP Reward" value={f.xp} onChanged={set('xp')} keyboardType="number" />
      <CustomTextField label="Instructions (Optional)" value={f.instructions} onChanged={set('instructions')} maxLines={3} />
    </ItemEditorFrame>
  );
}
