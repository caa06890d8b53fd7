/**
 * The signed-in member's questionnaire answers on one form. Saving merges into the record, so the
 * registration's own fields (names, e-mail, consent, completion time) stay as they are.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Chip, CircularProgress, Typography } from '@mui/material';
import { FirebaseService } from '../../core/services/FirebaseService';
import { AppException, errorText } from '../../core/errors';
import { CustomButton, ButtonType } from '../../core/widgets/CustomButton';
import { CustomTextField } from '../../core/widgets/CustomTextField';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import {
  bloodTypeOptions,
  emptyAnswers,
  experienceLevelOptions,
  fitnessGoalOptions,
  genderOptions,
  sleepQualityOptions,
  toggleChoice,
  trainingTypeOptions,
  workoutFrequencyOptions,
  type PreAssessmentAnswers,
} from './preAssessment/record';
import { loadPreAssessment, saveEditedPreAssessment } from './preAssessment/store';
import { CheckRow, ChoiceSelect, DateOfBirthBox, pickDate, todayPlus } from './preAssessmentForm/fields';
import { HealthConditionControls, type AnswersEditor } from './preAssessmentForm/steps';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { colours } from '../../core/theme/AppTheme';

/**
 * One optional message per checked field; a missing key means that the field passed.
 */
type EditorErrors = Partial<Record<'fullName' | 'gender' | 'contact' | 'emergencyName' | 'relationship' | 'emergencyPhone', string>>;

/** The editor's checks; empty means no text at all, so blanks pass. */
export function editorErrors(a: PreAssessmentAnswers): EditorErrors {
  // Text fields start from an empty string and choices from null, hence the two kinds of test.
  // Date of birth, blood type and the remaining sections are not checked, so they may stay unset.
  const errors: EditorErrors = {};
  if (a.personalInfo.fullName === '') errors.fullName = 'Please enter your full name';
  if (a.personalInfo.gender === null) errors.gender = 'Please select your gender';
  if (a.personalInfo.contact === '') errors.contact = 'Please enter your contact number';
  if (a.emergencyContact.name === '') errors.emergencyName = 'Please enter emergency contact name';
  if (a.emergencyContact.relationship === '') errors.relationship = 'Please enter relationship';
  if (a.emergencyContact.phone === '') errors.emergencyPhone = 'Please enter emergency contact phone';
  return errors;
}

/**
 * Shared by the failed and the loaded view, so both offer the same way back.
 */
function TitleBar({ onBack }: { onBack: () => void }) {
  return (
    <BannerAppBar title="Edit Pre-Assessment" centerTitle={false} backgroundColor={colours.primary} position="static" onBack={onBack} />
  );
}

function _buildSectionHeader(title: string): ReactNode {
  return (
    <Typography component="h2" sx={{ fontSize: 20, fontWeight: 'bold', mb: 2 }}>
      {title}
    </Typography>
  );
}

/**
 * Multiple choice without state of its own: a click hands the whole new list to `onChange`, and
 * the parent's next render shows it. Chips follow the order of `options`, not the order of
 * choosing, and a chosen value outside `options` gets no chip.
 */
function Chips({ options, chosen, onChange }: { options: readonly string[]; chosen: string[]; onChange: (v: string[]) => void }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {options.map((option) => {
        const selected = chosen.includes(option);
        // `aria-pressed` tells assistive technology which chips are on, as the colour alone would
        // not.
        return (
          <Chip
            key={option}
            label={option}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => onChange(toggleChoice(chosen, option, !selected))}
          />
        );
      })}
    </Box>
  );
}

/**
 * What the screen shows; a message exists just for a failure. Saving is not a phase, so the form
 * and its input stay on screen while a save runs.
 */
type Phase = { kind: 'loading' } | { kind: 'loaded' } | { kind: 'failed'; message: string };

/**
 * Loads the answers once on mount, keeps them in state while the member edits, and writes them
 * back on submit. A successful save pops the route with `true`; the back button pops without a
 * result. Checks run on submit alone, so a message stays under its field until the next attempt,
 * even after the field has been corrected.
 */
export function EditPreAssessmentScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  // One instance for the life of the screen. The load effect depends on it, so a new one on every
  // render would load again after each state change and overwrite what was typed.
  const service = useMemo(() => new FirebaseService(), []);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const [isSaving, setIsSaving] = useState(false);
  // The ref changes at once, whereas `isSaving` changes with the next render; a second click in
  // between is stopped by the ref, and the state drives the button.
  const saving = useRef(false);
  const [answers, setAnswers] = useState<PreAssessmentAnswers>(emptyAnswers);
  const [errors, setErrors] = useState<EditorErrors>({});

  useEffect(() => {
    const _loadPreAssessmentData = async () => {
      const user = service.currentUser;
      if (!user) {
        // Nothing to load: say so instead of waiting for ever.
        setPhase({
          kind: 'failed',
          message: `Error loading pre-assessment data: ${errorText(new AppException('User not authenticated'))}`,
        });
        return;
      }
      try {
        const loaded = await loadPreAssessment(user.uid);
        // The member may have left while the record was loading; then nothing is left to update.
        if (!mounted.current) return;
        // Answers go in before the phase changes, so the form cannot appear with the empty set
        // first.
        setAnswers(loaded);
        setPhase({ kind: 'loaded' });
      } catch (error) {
        if (!mounted.current) return;
        const message = `Error loading pre-assessment data: ${errorText(error)}`;
        // The snack bar passes, so the same text is also kept in the phase and stays readable on
        // the page.
        showSnackBar(message);
        setPhase({ kind: 'failed', message });
      }
    };
    void _loadPreAssessmentData();
  }, [service, mounted]);

  // The way in for all edits. `patch` merges into one group, so setting `smoking` leaves
  // `occupation` as it was; `set` replaces a whole top-level value, such as the goal list. Both
  // work from the latest state rather than from this render's `answers`, so two edits in a row do
  // not undo each other.
  const editor: AnswersEditor = {
    answers,
    patch: (group, values) => setAnswers((a) => ({ ...a, [group]: { ...a[group], ...values } })),
    set: (key, value) => setAnswers((a) => ({ ...a, [key]: value })),
  };

  const onPickDate = async () => {
    const current = answers.personalInfo.dateOfBirth;
    // Months count from 0, so the range runs from 1 January 1900 to today. Without a stored date
    // the picker opens 7,300 days back, about twenty years, which spares a long way from today.
    const picked = await pickDate({ first: new Date(1900, 0, 1), last: todayPlus(0), initial: current ?? todayPlus(-7300) });
    // Closing the picker without a date leaves the answer as it is.
    if (picked && mounted.current) editor.patch('personalInfo', { dateOfBirth: picked });
  };

  // Checks, then saves, one run at a time. A failure leaves the screen open with its answers so
  // the member can try again.
  const _handleSubmit = async () => {
    if (saving.current) return;
    const found = editorErrors(answers);
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Taken after the checks, so the early return above cannot leave it set, and before the first
    // await, so no second run can slip in.
    saving.current = true;
    setIsSaving(true);
    try {
      // Asked again rather than remembered from loading, since the session may have ended in the
      // meantime. The throw lands in the catch below and is reported like a failed write.
      const user = service.currentUser;
      if (!user) throw new AppException('User not authenticated');
      await saveEditedPreAssessment(user.uid, answers);
      // If the member has already gone back during the save, popping here would close some other
      // screen.
      if (mounted.current) {
        showSnackBar('Pre-assessment updated successfully', { tone: 'success' });
        nav.pop(true);
      }
    } catch (error) {
      if (mounted.current) {
        showSnackBar(`Error updating pre-assessment: ${errorText(error)}`, { tone: 'error' });
      }
    }
    // Reached after success and failure alike, because the catch does not rethrow. Without the
    // reset, a retry after a failed save would be ignored.
    saving.current = false;
    if (mounted.current) setIsSaving(false);
  };

  // These early returns stand below all the hooks, which React needs to run in the same order on
  // every render.
  if (phase.kind === 'loading') {
    return (
      <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // No form after a failed load: saving from it would write the empty starting answers over a
  // record that could not be read.
  if (phase.kind === 'failed') {
    return (
      <Box>
        <TitleBar onBack={() => nav.pop()} />
        <Typography sx={{ p: 3 }}>{phase.message}</Typography>
      </Box>
    );
  }

  // Short names for reading this render's values; changes go through `editor`, never by
  // assignment.
  const p = answers.personalInfo;
  const c = answers.emergencyContact;
  const l = answers.lifestyle;
  const b = answers.bodyStats;
  // `as const` keeps 'column' a literal type, which `sx` expects, instead of widening it to
  // string.
  const section = { display: 'flex', flexDirection: 'column', gap: 2, mb: 3 } as const;
  // The browser's own validation and submit are switched off, so `editorErrors` decides what is
  // missing and the page does not reload; saving starts from the button's `onPressed`. Each field
  // shows its value from state and reports changes through `editor`. The fields with an `errors`
  // entry are the six that `editorErrors` checks, so a new required field needs a key in
  // `EditorErrors`, a check there and its message passed here. Body statistics are held as the
  // typed text, and nothing on this screen converts them to numbers.
  return (
    <Box>
      <TitleBar onBack={() => nav.pop()} />
      <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: 2 }}>
        <Box sx={section}>
          {_buildSectionHeader('Personal Information')}
          <CustomTextField
            label="Full Name"
            value={p.fullName}
            onChanged={(v) => editor.patch('personalInfo', { fullName: v })}
            errorText={errors.fullName ?? null}
          />
          <DateOfBirthBox variant="field" value={p.dateOfBirth} onTap={() => void onPickDate()} />
          <ChoiceSelect
            label="Gender"
            value={p.gender}
            options={genderOptions}
            onChange={(v) => editor.patch('personalInfo', { gender: v })}
            error={errors.gender ?? null}
          />
          <ChoiceSelect
            label="Blood Type"
            value={p.bloodType}
            options={bloodTypeOptions}
            onChange={(v) => editor.patch('personalInfo', { bloodType: v })}
          />
          <CustomTextField
            label="Contact Number"
            keyboardType="phone"
            value={p.contact}
            onChanged={(v) => editor.patch('personalInfo', { contact: v })}
            errorText={errors.contact ?? null}
          />
        </Box>
        <Box sx={section}>
          {_buildSectionHeader('Emergency Contact')}
          <CustomTextField
            label="Emergency Contact Name"
            value={c.name}
            onChanged={(v) => editor.patch('emergencyContact', { name: v })}
            errorText={errors.emergencyName ?? null}
          />
          <CustomTextField
            label="Relationship"
            value={c.relationship}
            onChanged={(v) => editor.patch('emergencyContact', { relationship: v })}
            errorText={errors.relationship ?? null}
          />
          <CustomTextField
            label="Emergency Contact Phone"
            keyboardType="phone"
            value={c.phone}
            onChanged={(v) => editor.patch('emergencyContact', { phone: v })}
            errorText={errors.emergencyPhone ?? null}
          />
        </Box>
        <Box sx={section}>
          {_buildSectionHeader('Health Conditions')}
          <HealthConditionControls {...editor} medicationLabel="Current Medications" />
        </Box>
        <Box sx={section}>
          {_buildSectionHeader('Lifestyle')}
          <Box>
            <CheckRow label="Smoker" checked={l.smoking} onChange={(v) => editor.patch('lifestyle', { smoking: v })} />
            <CheckRow label="Drinks Alcohol" checked={l.alcohol} onChange={(v) => editor.patch('lifestyle', { alcohol: v })} />
          </Box>
          <ChoiceSelect
            label="Sleep Quality"
            value={l.sleepQuality}
            options={sleepQualityOptions}
            onChange={(v) => editor.patch('lifestyle', { sleepQuality: v })}
          />
          <CustomTextField label="Occupation" value={l.occupation} onChanged={(v) => editor.patch('lifestyle', { occupation: v })} />
        </Box>
        <Box sx={section}>
          {_buildSectionHeader('Fitness Goals')}
          <Chips options={fitnessGoalOptions} chosen={answers.fitnessGoals} onChange={(v) => editor.set('fitnessGoals', v)} />
        </Box>
        <Box sx={section}>
          {_buildSectionHeader('Experience Level')}
          <ChoiceSelect
            label="Experience Level"
            value={answers.experienceLevel}
            options={experienceLevelOptions}
            onChange={(v) => editor.set('experienceLevel', v)}
          />
        </Box>
        <Box sx={section}>
          {_buildSectionHeader('Preferred Training')}
          <Chips options={trainingTypeOptions} chosen={answers.preferredTraining} onChange={(v) => editor.set('preferredTraining', v)} />
          <ChoiceSelect
            label="Workout Frequency"
            value={answers.workoutFrequency}
            options={workoutFrequencyOptions}
            onChange={(v) => editor.set('workoutFrequency', v)}
          />
        </Box>
        <Box sx={section}>
          {_buildSectionHeader('Body Statistics (Optional)')}
          <CustomTextField
            label="Height (cm)"
            keyboardType="number"
            value={b.height}
            onChanged={(v) => editor.patch('bodyStats', { height: v })}
          />
          <CustomTextField
            label="Weight (kg)"
            keyboardType="number"
            value={b.weight}
            onChanged={(v) => editor.patch('bodyStats', { weight: v })}
          />
          <CustomTextField
            label="Body Fat %"
            keyboardType="number"
            value={b.bodyFat}
            onChanged={(v) => editor.patch('bodyStats', { bodyFat: v })}
          />
          <CustomTextField
            label="Blood Pressure"
            hint="e.g., 120/80"
            value={b.bloodPressure}
            onChanged={(v) => editor.patch('bodyStats', { bloodPressure: v })}
          />
        </Box>
        <CustomButton
          text={isSaving ? 'Updating...' : 'Update Pre-Assessment'}
          type={ButtonType.primary}
          isLoading={isSaving}
          onPressed={() => void _handleSubmit()}
        />
      </Box>
    </Box>
  );
}
