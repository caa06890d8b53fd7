/**
 * Pieces of a program day shared by the member's program calendar sheet and the daily program
 * page: the one-line workout summary and the workout and meal cards with their labelled values.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { DietItem, WorkoutItem } from '../../core/models/program';
import { colours, textShade } from '../../core/theme/AppTheme';

/** name — sets x reps — xp XP (em dashes). */
export function workoutLine(workout: WorkoutItem): string {
  // Nothing is left out here, unlike in workoutValues: a Squat with 3 sets, reps "10" and 50 xp
  // gives "Squat — 3 x 10 — 50 XP", and 0 sets would be printed as 0.
  return `${workout.name} \u2014 ${workout.sets} x ${workout.reps} \u2014 ${workout.xp} XP`;
}

/** The meal's protein to one decimal place with "g", or null when it holds none above 0. */
export function proteinText(meal: DietItem): string | null {
  const protein = meal.macros.protein;
  // The type check covers a protein that is missing or not a number, and NaN fails the comparison.
  // A value of 24 gives "24.0g".
  return typeof protein === 'number' && protein > 0 ? `${protein.toFixed(1)}g` : null;
}

/**
 * The label doubles as the React key in ItemCard, so it must be unique within one card's list.
 */
interface Labelled {
  label: string;
  value: string | number;
  colour: string;
}

/**
 * A number of 0 or an empty text means "not given" and is skipped. With 3 sets, reps "12", no
 * duration and 0 xp, the card shows Sets and Reps only, in this fixed order.
 */
export function workoutValues(workout: WorkoutItem): Labelled[] {
  const values: Labelled[] = [];
  if (workout.sets > 0) values.push({ label: 'Sets', value: workout.sets, colour: colours.blueLight });
  if (workout.reps !== '') values.push({ label: 'Reps', value: workout.reps, colour: colours.success });
  if (workout.duration !== '') values.push({ label: 'Duration', value: workout.duration, colour: colours.warning });
  if (workout.xp > 0) values.push({ label: 'XP', value: workout.xp, colour: colours.purple });
  return values;
}

/**
 * Protein comes ready formatted from proteinText, so its null, not a comparison here, decides
 * whether it is shown.
 */
export function mealValues(meal: DietItem): Labelled[] {
  const values: Labelled[] = [];
  if (meal.calories > 0) values.push({ label: 'Calories', value: meal.calories, colour: colours.errorLight });
  const protein = proteinText(meal);
  if (protein !== null) values.push({ label: 'Protein', value: protein, colour: colours.blueLight });
  if (meal.xp > 0) values.push({ label: 'XP', value: meal.xp, colour: colours.purple });
  return values;
}

/** A label, ": " and a value in a faint tint of its colour. */
export function LabelledValue({ label, value, colour }: Labelled) {
  // The background appends the two hex digits 1A to the colour as its alpha, 26 of 255 or about a
  // tenth. This works only if the colour is written as # and six hex digits.
  return (
    <Typography
      component="span"
      data-testid="labelled-value"
      sx={{ px: 1, py: 0.5, borderRadius: 2, bgcolor: `${colour}1A`, color: textShade(colour), fontWeight: 600, fontSize: 13 }}
    >
      {`${label}: ${value}`}
    </Typography>
  );
}

/**
 * The common frame of both cards. An empty description or an empty list of values drops its whole
 * element, so no stray margin is left behind.
 */
function ItemCard({
  name,
  description,
  values,
  nameWeight,
}: {
  name: string;
  description: string;
  values: Labelled[];
  nameWeight: number;
}) {
  return (
    <Card variant="outlined" data-testid="item-card" sx={{ p: 1.5, mb: 1.5, borderRadius: 3 }}>
      <Typography sx={{ fontWeight: nameWeight }}>{name}</Typography>
      {description !== '' && (
        <Typography variant="body2" sx={{ color: colours.greyText, mt: 0.5 }}>
          {description}
        </Typography>
      )}
      {values.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
          {values.map((v) => (
            <LabelledValue key={v.label} {...v} />
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * The card only picks the fields; workoutValues decides which values appear. Callers can change
 * the weight of the name, which is otherwise bold.
 */
export function WorkoutCard({ workout, nameWeight = 700 }: { workout: WorkoutItem; nameWeight?: number }) {
  return <ItemCard name={workout.name} description={workout.description} values={workoutValues(workout)} nameWeight={nameWeight} />;
}

export function MealCard({ meal, nameWeight = 700 }: { meal: DietItem; nameWeight?: number }) {
  return <ItemCard name={meal.name} description={meal.description} values={mealValues(meal)} nameWeight={nameWeight} />;
}

/**
 * Takes plain text only. It is an h2 element in the smaller h6 style.
 */
export function SectionHeading({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}
