/** The questionnaire's nine steps; each edits the answers it is given and shows its own messages. */
import type { ReactNode } from 'react';
import { Box, FormControlLabel, IconButton, Radio, RadioGroup, Typography } from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { CustomTextField } from '../../../core/widgets/CustomTextField';
import {
  bloodTypeOptions,
  experienceLevelOptions,
  fitnessGoalOptions,
  genderOptions,
  sleepQualityOptions,
  toggleChoice,
  trainingTypeOptions,
  workoutFrequencyOptions,
  type HealthConditions,
  type PreAssessmentAnswers,
} from '../preAssessment/record';
import { CheckRow, ChoiceSelect, DateOfBirthBox } from './fields';
import type { FieldErrors } from './validation';
import { colours } from '../../../core/theme/AppTheme';

/**
 * These groups are objects, so a partial value can be merged into them with patch. The chosen
 * lists and single choices are top-level answers and go through set, which takes the whole new
 * value.
 */
type ObjectGroup = 'personalInfo' | 'emergencyContact' | 'healthConditions' | 'lifestyle' | 'bodyStats';

/**
 * The steps keep no copy of the answers. Each field shows what is in answers and reports an edit
 * through patch or set, so a change appears only once the owner passes the updated answers back
 * in. The type parameters tie each value to its group or key, so a lifestyle field cannot be
 * patched into bodyStats.
 */
export interface AnswersEditor {
  answers: PreAssessmentAnswers;
  /** Merges into one group of the answers. */
  patch<G extends ObjectGroup>(group: G, values: Partial<PreAssessmentAnswers[G]>): void;
  /** Replaces a top-level answer (chosen lists and single choices). */
  set<K extends 'fitnessGoals' | 'preferredTraining' | 'experienceLevel' | 'workoutFrequency'>(
    key: K,
    value: PreAssessmentAnswers[K],
  ): void;
}

/**
 * Messages are looked up by one flat set of keys for the whole form. A key that is absent means
 * the field has no message, and the steps turn that into null for the widgets.
 */
export interface StepProps extends AnswersEditor {
  errors: FieldErrors;
}

/**
 * Called as a plain function inside a step's markup, so it adds no component of its own. The text
 * looks like an h5 but is an h2 element, which keeps the document's heading level apart from its
 * size.
 */
export function _headerText(text: string): ReactNode {
  return (
    <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
      {text}
    </Typography>
  );
}

export function _subText(text: string): ReactNode {
  return (
    <Typography variant="body2" sx={{ opacity: 0.8, mb: 2 }}>
      {text}
    </Typography>
  );
}

/**
 * The gap falls between direct children only, which is why some steps wrap a heading and its sub
 * text in an inner Box to keep them close together. Without "as const" the direction would widen
 * to string and no longer fit the type that sx expects.
 */
const column = { display: 'flex', flexDirection: 'column', gap: 2 } as const;

/**
 * Label and icon both tell what a click will do, not the present state: while the text is hidden
 * the button reads "Show password" and has the open eye. The "what" text lets screen readers tell
 * the two password buttons apart.
 */
function PasswordToggle({ hidden, onToggle, what }: { hidden: boolean; onToggle: () => void; what: string }) {
  return (
    <IconButton aria-label={hidden ? `Show ${what}` : `Hide ${what}`} onClick={onToggle} sx={{ color: colours.greyText }}>
      {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </IconButton>
  );
}

/**
 * The passwords and their visibility flags travel beside the answers and have their own callbacks,
 * so a typed password never passes through patch into the answers.
 */
export interface PersonalStepProps extends StepProps {
  password: string;
  confirmPassword: string;
  onPassword: (v: string) => void;
  onConfirmPassword: (v: string) => void;
  passwordHidden: boolean;
  confirmHidden: boolean;
  onTogglePassword: () => void;
  onToggleConfirm: () => void;
  /**
   * Carries no date: the step only asks for the picker. The chosen date reaches the DateOfBirthBox
   * when the owner puts it into personalInfo.dateOfBirth.
   */
  onPickDate: () => void;
}

/**
 * Each field patches just its own key and relies on the merge to keep the rest of personalInfo.
 * Date of birth and blood type are given no message, in line with the checks, which let both be
 * null.
 */
export function PersonalInfoStep(p: PersonalStepProps) {
  const info = p.answers.personalInfo;
  const e = p.errors;
  return (
    <Box sx={column}>
      {_headerText('Personal Information')}
      <CustomTextField
        label="First Name"
        value={info.firstName}
        onChanged={(v) => p.patch('personalInfo', { firstName: v })}
        errorText={e.firstName ?? null}
      />
      <CustomTextField
        label="Last Name"
        value={info.lastName}
        onChanged={(v) => p.patch('personalInfo', { lastName: v })}
        errorText={e.lastName ?? null}
      />
      <DateOfBirthBox value={info.dateOfBirth} onTap={p.onPickDate} />
      <ChoiceSelect
        label="Gender"
        value={info.gender}
        options={genderOptions}
        onChange={(v) => p.patch('personalInfo', { gender: v })}
        error={e.gender ?? null}
      />
      <ChoiceSelect
        label="Blood Type"
        value={info.bloodType}
        options={bloodTypeOptions}
        onChange={(v) => p.patch('personalInfo', { bloodType: v })}
      />
      <CustomTextField
        label="Contact Number"
        keyboardType="phone"
        value={info.contact}
        onChanged={(v) => p.patch('personalInfo', { contact: v })}
        errorText={e.contact ?? null}
      />
      <CustomTextField
        label="Email"
        keyboardType="email"
        value={info.email}
        onChanged={(v) => p.patch('personalInfo', { email: v })}
        errorText={e.email ?? null}
      />
      <CustomTextField
        label="Password"
        value={p.password}
        onChanged={p.onPassword}
        obscureText={p.passwordHidden}
        errorText={e.password ?? null}
        suffixIcon={<PasswordToggle hidden={p.passwordHidden} onToggle={p.onTogglePassword} what="password" />}
      />
      <CustomTextField
        label="Confirm Password"
        value={p.confirmPassword}
        onChanged={p.onConfirmPassword}
        obscureText={p.confirmHidden}
        errorText={e.confirmPassword ?? null}
        suffixIcon={<PasswordToggle hidden={p.confirmHidden} onToggle={p.onToggleConfirm} what="confirm password" />}
      />
    </Box>
  );
}

/**
 * Two message keys differ from the answer's field: name shows emergencyName and phone shows
 * emergencyPhone. A check that reported under the plain field name would leave its message unseen
 * here.
 */
export function EmergencyContactStep(p: StepProps) {
  const c = p.answers.emergencyContact;
  return (
    <Box sx={column}>
      {_headerText('Emergency Contact')}
      <CustomTextField
        label="Emergency Contact Name"
        value={c.name}
        onChanged={(v) => p.patch('emergencyContact', { name: v })}
        errorText={p.errors.emergencyName ?? null}
      />
      <CustomTextField
        label="Relationship"
        value={c.relationship}
        onChanged={(v) => p.patch('emergencyContact', { relationship: v })}
        errorText={p.errors.relationship ?? null}
      />
      <CustomTextField
        label="Emergency Contact Phone"
        keyboardType="phone"
        value={c.phone}
        onChanged={(v) => p.patch('emergencyContact', { phone: v })}
        errorText={p.errors.emergencyPhone ?? null}
      />
    </Box>
  );
}

/**
 * Maps each key to itself when its value is a boolean and to never otherwise, then reads out the
 * union, from which never vanishes. So asthma stays and medication, a text, drops out, and h[key]
 * can be handed to a checkbox without a cast.
 */
type BoolCondition = { [K in keyof HealthConditions]: HealthConditions[K] extends boolean ? K : never }[keyof HealthConditions];

/**
 * The conditions that need only a tick, in display order. Injuries, allergies and other conditions
 * are booleans too, but each opens a description field and so has its own row below. The type
 * rejects a misspelt key but does not demand that each condition is listed, so a new one has to be
 * added by hand.
 */
export const simpleConditions: [BoolCondition, string][] = [
  ['heartProblems', 'Heart Problems'],
  ['highBloodPressure', 'High Blood Pressure'],
  ['diabetes', 'Diabetes'],
  ['asthma', 'Asthma'],
  ['jointProblems', 'Joint Problems'],
  ['surgery', 'Previous Surgery'],
];

/**
 * The condition rows with their description fields, hidden (never cleared) while unticked. Shared
 * with the editor, which differs only in the medication label.
 */
export function HealthConditionControls({ answers, patch, medicationLabel }: AnswersEditor & { medicationLabel: string }) {
  // Since unticking keeps the description, injuriesDetails can hold text while injuries is false.
  // Code that reads these answers has to go by the tick, not by whether there is text.
  const h = answers.healthConditions;
  // A shorthand for this one group, not the set of AnswersEditor, which is left out of the
  // destructuring. Ticking Asthma ends as patch('healthConditions', { asthma: true }).
  const set = (values: Partial<HealthConditions>) => patch('healthConditions', values);
  // A fragment rather than a Box, so that the rows and text fields become direct children of the
  // caller's container and its gap applies between them.
  return (
    <>
      <Box>
        {simpleConditions.map(([key, label]) => (
          <CheckRow key={key} label={label} checked={h[key]} onChange={(v) => set({ [key]: v })} />
        ))}
        <CheckRow label="Previous Injuries" checked={h.injuries} onChange={(v) => set({ injuries: v })} />
      </Box>
      {h.injuries && (
        <CustomTextField
          label="Please describe your injuries"
          maxLines={3}
          value={h.injuriesDetails}
          onChanged={(v) => set({ injuriesDetails: v })}
        />
      )}
      <CheckRow label="Allergies" checked={h.allergies} onChange={(v) => set({ allergies: v })} />
      {h.allergies && (
        <CustomTextField
          label="Please describe your allergies"
          maxLines={3}
          value={h.allergiesDetails}
          onChanged={(v) => set({ allergiesDetails: v })}
        />
      )}
      <CheckRow label="Other Health Conditions" checked={h.otherConditions} onChange={(v) => set({ otherConditions: v })} />
      {h.otherConditions && (
        <CustomTextField
          label="Please describe other conditions"
          maxLines={3}
          value={h.otherConditionsDetails}
          onChanged={(v) => set({ otherConditionsDetails: v })}
        />
      )}
      <CustomTextField label={medicationLabel} maxLines={3} value={h.medication} onChanged={(v) => set({ medication: v })} />
    </>
  );
}

/**
 * The spread hands over answers and patch. The errors go along with it but the controls do not
 * read them, so this step shows no messages.
 */
export function HealthConditionsStep(p: StepProps) {
  return (
    <Box sx={column}>
      <Box>
        {_headerText('Health Conditions')}
        {_subText('Please check any conditions that apply to you:')}
      </Box>
      <HealthConditionControls {...p} medicationLabel="Current Medications (if any)" />
    </Box>
  );
}

/**
 * Occupation is the one field here with a message. The two ticks and the sleep quality can be left
 * as they are.
 */
export function LifestyleStep(p: StepProps) {
  const l = p.answers.lifestyle;
  return (
    <Box sx={column}>
      {_headerText('Lifestyle Information')}
      <Box>
        <CheckRow label="Do you smoke?" checked={l.smoking} onChange={(v) => p.patch('lifestyle', { smoking: v })} />
        <CheckRow label="Do you drink alcohol?" checked={l.alcohol} onChange={(v) => p.patch('lifestyle', { alcohol: v })} />
      </Box>
      <ChoiceSelect
        label="Sleep Quality"
        value={l.sleepQuality}
        options={sleepQualityOptions}
        onChange={(v) => p.patch('lifestyle', { sleepQuality: v })}
      />
      <CustomTextField
        label="Occupation"
        value={l.occupation}
        onChanged={(v) => p.patch('lifestyle', { occupation: v })}
        errorText={p.errors.occupation ?? null}
      />
    </Box>
  );
}

/**
 * The option's text is React key, label and stored value in one. Options must therefore be
 * distinct, and rewording one leaves answers that hold the old text without a ticked row.
 */
function ChoiceRows({ options, chosen, onChange }: { options: readonly string[]; chosen: string[]; onChange: (list: string[]) => void }) {
  return (
    <Box>
      {options.map((option) => (
        <CheckRow
          key={option}
          label={option}
          checked={chosen.includes(option)}
          onChange={(v) => onChange(toggleChoice(chosen, option, v))}
        />
      ))}
    </Box>
  );
}

/**
 * ChoiceRows reports the complete new list, so it goes to set, which replaces the old one, and not
 * to patch.
 */
export function FitnessGoalsStep(p: StepProps) {
  return (
    <Box>
      {_headerText('Fitness Goals')}
      {_subText('Select your fitness goals (you can choose multiple):')}
      <ChoiceRows options={fitnessGoalOptions} chosen={p.answers.fitnessGoals} onChange={(v) => p.set('fitnessGoals', v)} />
    </Box>
  );
}

/**
 * The fallback gives the group a text even before a level is chosen, so the selection stays
 * controlled by the answers. The value stored is the option's text, and a new pick replaces the
 * former one.
 */
export function ExperienceLevelStep(p: StepProps) {
  return (
    <Box>
      {_headerText('Experience Level')}
      {_subText('How would you rate your fitness experience?')}
      <RadioGroup value={p.answers.experienceLevel ?? ''} onChange={(e) => p.set('experienceLevel', e.target.value)}>
        {experienceLevelOptions.map((option) => (
          <FormControlLabel key={option} value={option} control={<Radio />} label={option} />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * Edits two top-level answers: a list of training types and a single frequency. The inner Box
 * holds heading, sub text and rows together, so the column's gap only sets off the frequency below
 * them.
 */
export function PreferredTrainingStep(p: StepProps) {
  return (
    <Box sx={column}>
      <Box>
        {_headerText('Preferred Training')}
        {_subText('Select your preferred training types (you can choose multiple):')}
        <ChoiceRows options={trainingTypeOptions} chosen={p.answers.preferredTraining} onChange={(v) => p.set('preferredTraining', v)} />
      </Box>
      <ChoiceSelect
        label="Preferred Workout Frequency"
        value={p.answers.workoutFrequency}
        options={workoutFrequencyOptions}
        onChange={(v) => p.set('workoutFrequency', v)}
      />
    </Box>
  );
}

/**
 * The entries go into the answers as the fields report them, with no conversion here, so the units
 * of height and weight are stated by the labels alone. Blood pressure does not ask for the number
 * keyboard because its form, as in 120/80, contains a slash.
 */
export function BodyStatsStep(p: StepProps) {
  const b = p.answers.bodyStats;
  return (
    <Box sx={column}>
      <Box>
        {_headerText('Body Statistics (Optional)')}
        {_subText('These fields are optional but help us provide better recommendations:')}
      </Box>
      <CustomTextField label="Height (cm)" keyboardType="number" value={b.height} onChanged={(v) => p.patch('bodyStats', { height: v })} />
      <CustomTextField label="Weight (kg)" keyboardType="number" value={b.weight} onChanged={(v) => p.patch('bodyStats', { weight: v })} />
      <CustomTextField
        label="Body Fat % (if known)"
        keyboardType="number"
        value={b.bodyFat}
        onChanged={(v) => p.patch('bodyStats', { bodyFat: v })}
      />
      <CustomTextField
        label="Blood Pressure (e.g., 120/80)"
        value={b.bloodPressure}
        onChanged={(v) => p.patch('bodyStats', { bloodPressure: v })}
      />
    </Box>
  );
}

/**
 * Each line is also its own React key, so no two may be the same. The bullet is part of the text
 * because the lines are drawn as plain paragraphs, not as a list.
 */
const consentLines = [
  '• Provide accurate health information',
  '• Consult with healthcare professionals before starting any fitness program',
  '• Use the app responsibly and at your own risk',
  '• Allow us to store and process your data for fitness recommendations',
  '• Receive personalized workout plans and progress tracking',
];

/**
 * Takes no StepProps: consent is a flag the owner holds apart from the answers. The step shows no
 * message of its own, so what an unticked box means for going on is the owner's decision.
 */
export function ConsentStep({ consent, onConsent }: { consent: boolean; onConsent: (v: boolean) => void }) {
  return (
    <Box>
      {_headerText('Consent & Agreement')}
      {_subText('By checking the box below, you agree to:')}
      {consentLines.map((line) => (
        <Typography key={line} sx={{ fontSize: 14, lineHeight: 1.5 }}>
          {line}
        </Typography>
      ))}
      <Box sx={{ mt: 2 }}>
        <CheckRow label="I agree to the terms and conditions above" checked={consent} onChange={onConsent} bold />
      </Box>
    </Box>
  );
}
