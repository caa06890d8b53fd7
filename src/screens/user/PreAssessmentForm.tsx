/**
 * A new member's registration: nine steps of questions, then the account is created and the member
 * is held in a verification dialog. The answers stay in memory until the address is verified; only
 * then are they stored, the profile completed and the member home opened.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AssignmentIcon from '@mui/icons-material/Assignment';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { FirebaseService } from '../../core/services/FirebaseService';
import { CustomButton, ButtonType } from '../../core/widgets/CustomButton';
import { errorText } from '../../core/errors';
import { getAuth, reload, sendEmailVerification, signOut } from '../../platform/firebase';
import { showDialog, showSnackBar, useIsMountedRef, useNavigator, useSnackBarClearance } from '../../platform/navigator';
import { openRoleHome } from '../../core/navigation/roleHome';
import { emptyAnswers, type PreAssessmentAnswers } from './preAssessment/record';
import { pickDate, todayPlus } from './preAssessmentForm/fields';
import { completeRegistration, isAddressTaken, isUnfinishedRegistration } from './preAssessmentForm/registration';
import {
  BodyStatsStep,
  ConsentStep,
  EmergencyContactStep,
  ExperienceLevelStep,
  FitnessGoalsStep,
  HealthConditionsStep,
  LifestyleStep,
  PersonalInfoStep,
  PreferredTrainingStep,
  type AnswersEditor,
} from './preAssessmentForm/steps';
import { firstFailingStep, LAST_STEP, STEP_COUNT, stepErrors, type FieldErrors } from './preAssessmentForm/validation';

function VerificationDialog({ onResend, onVerified }: { onResend: () => Promise<void>; onVerified: () => Promise<void> }) {
  const mounted = useRef(true);
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  // Two runs never overlap: presses while one runs are ignored.
  const run = (action: () => Promise<void>) => async () => {
    // The ref is what blocks a second press. It changes at once, whereas busy reaches the buttons
    // only with the next render, so two clicks in quick succession could both see busy as false.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <>
      <DialogTitle>Verify your email</DialogTitle>
      <DialogContent>
        <Typography gutterBottom>We&apos;ve sent a verification link to your email. Please verify before continuing.</Typography>
        <Typography>After verifying, tap &quot;I&apos;ve verified&quot; to continue.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={run(onResend)} disabled={busy}>
          Resend email
        </Button>
        <Button variant="contained" onClick={run(onVerified)} disabled={busy}>
          I&apos;ve verified
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Owns the state that outlives a single step: the answers, both password fields, the consent and
 * the current errors. Only the current step is mounted, so anything a step kept for itself would
 * be lost on moving to another. Next checks one step; the final button checks them all before an
 * account is created.
 */
export function PreAssessmentForm() {
  const nav = useNavigator();
  // Snack bars show above it.
  const buttonsClearance = useSnackBarClearance();
  const mounted = useIsMountedRef();
  // Memoised so the service keeps its identity between renders; it is a dependency of _submitForm.
  const service = useMemo(() => new FirebaseService(), []);
  // Zero-based, while the header and the progress bar add one: step 0 reads as "Step 1".
  const [currentStep, setCurrentStep] = useState(0);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const submitting = useRef(false);
  const [answers, setAnswers] = useState<PreAssessmentAnswers>(emptyAnswers);
  // The passwords are kept out of answers, because answers is the object handed to
  // completeRegistration for storing.
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmHidden, setConfirmHidden] = useState(true);
  const [consent, setConsent] = useState(false);
  // Holds the result of the latest check and is replaced as a whole, not merged, so messages for
  // fields that now pass disappear.
  const [errors, setErrors] = useState<FieldErrors>({});

  const editor: AnswersEditor = {
    answers,
    // Merges into one group and leaves its other fields alone: patching personalInfo with
    // dateOfBirth keeps the email. The updater form works on the latest answers, which matters
    // when the caller has waited, as onPickDate does, and holds an editor from an earlier render.
    patch: (group, values) => setAnswers((a) => ({ ...a, [group]: { ...a[group], ...values } })),
    // Replaces the whole value under the key, unlike patch, so the caller must pass it complete.
    set: (key, value) => setAnswers((a) => ({ ...a, [key]: value })),
  };
  const input = { answers, password, confirmPassword };

  const _nextStep = () => {
    // Consent is not part of input, so this check cannot report it; _submitForm tests it
    // separately.
    const found = stepErrors(currentStep, input);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The step and the errors set above are batched into one render, so the scroll effect sees the
    // new step together with its empty errors.
    if (currentStep < LAST_STEP) setCurrentStep(currentStep + 1);
  };

  // The card scrolls on its own: a new step starts at its top, and a failed check shows its first field.
  const stepCard = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const card = stepCard.current;
    if (!card) return;
    const invalid = card.querySelector<HTMLElement>('[aria-invalid="true"]');
    // The optional call covers environments whose elements have no scrollIntoView, such as jsdom.
    if (invalid) invalid.scrollIntoView?.({ block: 'center' });
    else card.scrollTop = 0;
  }, [currentStep, errors]);

  const _previousStep = () => {
    if (currentStep > 0) setCurrentStep(currentStep - 1);
  };

  // The picker starts at the same day each time, whatever was picked before.
  const onPickDate = async () => {
    // The bounds are offsets from today, so the last selectable day is today and the initial one
    // lies between the two limits.
    const picked = await pickDate({ first: todayPlus(-36500), last: todayPlus(0), initial: todayPlus(-6570) });
    // A picker closed without a date leaves the earlier answer as it was.
    if (picked && mounted.current) editor.patch('personalInfo', { dateOfBirth: picked });
  };

  // Runs in a fixed order: the checks, the sign-up, then the dialog. The two handlers below close
  // over the email, password and answers of this submission, so the dialog works with the same
  // values that were used to create the account.
  const _submitForm = useCallback(async () => {
    if (submitting.current) return;
    // Looks at the whole form, not just the visible step. If step 2 fails, the member is taken to
    // step 2 with its messages shown and no account is created.
    const failing = firstFailingStep({ answers, password, confirmPassword });
    if (failing) {
      setCurrentStep(failing.step);
      setErrors(failing.errors);
      return;
    }
    setErrors({});
    // Reached only when the fields pass, so a member with both problems is told about the fields
    // first.
    if (!consent) {
      showSnackBar('Please give consent to continue', { tone: 'error' });
      return;
    }
    // Set after the early returns above, which therefore have nothing to reset. The ref stops a
    // second press at once; the state drives the button's loading look.
    submitting.current = true;
    setIsSubmitting(true);
    const { email, firstName, lastName } = answers.personalInfo;

    const handleResend = async () => {
      try {
        // sendEmailVerification needs a signed-in user object, so a session is opened for the call
        // and ended once the mail has been requested.
        const cred = await service.signInWithEmailAndPasswordAuto(email, password);
        if (cred.user) await sendEmailVerification(cred.user);
        await signOut(getAuth());
        if (mounted.current) showSnackBar('Verification email resent.');
      } catch (error) {
        if (mounted.current) showSnackBar(`Failed to resend: ${errorText(error)}`);
      }
    };

    const handleVerified = async (close: () => void) => {
      try {
        const cred = await service.signInWithEmailAndPasswordAuto(email, password);
        const user = cred.user;
        // The link is opened outside this page, so the account is fetched again before
        // emailVerified is read.
        if (user) await reload(user);
        if (!user || !user.emailVerified) {
          // Ends the session opened for the check. The dialog stays up, and the next press signs
          // in again from the start.
          await signOut(getAuth());
          if (mounted.current) showSnackBar('Email not verified yet. Please verify and try again.');
          return;
        }
        // Must finish before the dialog closes: if it throws, close is not reached, the answers
        // are still in memory and the member can press again.
        await completeRegistration(user.uid, answers);
        // Leaving the screen meanwhile skips only the navigation; the registration has been
        // completed by then.
        if (mounted.current) {
          close();
          openRoleHome('user', nav);
        }
      } catch (error) {
        if (mounted.current) showSnackBar(`Verification check failed: ${errorText(error)}`);
      }
    };

    try {
      let created: boolean;
      // The inner try deals with one failure only, a taken address. Other sign-up errors are
      // rethrown to the outer catch, and the sign-in test with the password is not even attempted
      // for them.
      try {
        const cred = await service.signUpWithEmailAndPassword({ email, firstName, lastName, password });
        created = Boolean(cred.user);
      } catch (error) {
        // An account left unverified by an earlier attempt, opened with its own password: carry on with it.
        if (!isAddressTaken(error) || !(await isUnfinishedRegistration(email, password))) throw error;
        created = true;
      }
      if (created && mounted.current) {
        // The wait lasts as long as the dialog is open, so submitting stays set and the form
        // cannot be sent twice behind it. A click outside does not dismiss it.
        await showDialog<void>((close) => <VerificationDialog onResend={handleResend} onVerified={() => handleVerified(close)} />, {
          barrierDismissible: false,
        });
      }
    } catch (error) {
      if (mounted.current) showSnackBar(`Error: ${errorText(error)}`, { tone: 'error' });
    }
    // Success and a caught error both arrive here, so a failed sign-up can be tried again with the
    // same answers.
    submitting.current = false;
    if (mounted.current) setIsSubmitting(false);
  }, [answers, password, confirmPassword, consent, service, mounted, nav]);

  const stepProps = { ...editor, errors };
  const _buildCurrentStep = (): ReactNode => {
    // These numbers must match the ones the validation module uses, since stepErrors receives
    // currentStep and firstFailingStep returns a step to show. Moving a case without moving its
    // checks would put messages on the wrong page.
    switch (currentStep) {
      case 0:
        return (
          <PersonalInfoStep
            {...stepProps}
            password={password}
            confirmPassword={confirmPassword}
            onPassword={setPassword}
            onConfirmPassword={setConfirmPassword}
            passwordHidden={passwordHidden}
            confirmHidden={confirmHidden}
            onTogglePassword={() => setPasswordHidden((h) => !h)}
            onToggleConfirm={() => setConfirmHidden((h) => !h)}
            onPickDate={() => void onPickDate()}
          />
        );
      case 1:
        return <EmergencyContactStep {...stepProps} />;
      case 2:
        return <HealthConditionsStep {...stepProps} />;
      case 3:
        return <LifestyleStep {...stepProps} />;
      case 4:
        return <FitnessGoalsStep {...stepProps} />;
      case 5:
        return <ExperienceLevelStep {...stepProps} />;
      case 6:
        return <PreferredTrainingStep {...stepProps} />;
      case 7:
        return <BodyStatsStep {...stepProps} />;
      case 8:
        // Takes neither the editor nor the errors: consent is a separate flag, and its absence is
        // reported in a snack bar.
        return <ConsentStep consent={consent} onConsent={setConsent} />;
      default:
        return <Box />;
    }
  };

  const _buildHeroHeader = () => (
    <Card sx={{ mb: 2, flexShrink: 0 }}>
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <AssignmentIcon color="primary" sx={{ fontSize: 40 }} />
        <Box>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
            Pre-Assessment
          </Typography>
          <Typography variant="body2">{`Step ${currentStep + 1} of ${STEP_COUNT} • Tell us about you`}</Typography>
        </Box>
      </CardContent>
    </Card>
  );

  return (
    // One screen high: the step's card scrolls and the buttons below it stay in reach.
    <Box
      sx={{
        height: '100vh',
        '@supports (height: 100dvh)': { height: '100dvh' },
        boxSizing: 'border-box',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flexShrink: 0 }}>
        <IconButton aria-label="Back" onClick={() => nav.pop()} edge="start">
          <ArrowBackIcon />
        </IconButton>
      </Box>
      {_buildHeroHeader()}
      <LinearProgress
        variant="determinate"
        value={((currentStep + 1) / STEP_COUNT) * 100}
        aria-label="Progress"
        sx={{ height: 8, borderRadius: 4, mb: 2, flexShrink: 0 }}
      />
      <Card ref={stepCard} sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', mb: 2 }}>
        <CardContent>
          <form noValidate onSubmit={(e) => e.preventDefault()}>
            {_buildCurrentStep()}
          </form>
        </CardContent>
      </Card>
      {/* The two share the row while their labels fit on one line each; otherwise each gets a row. */}
      <Box
        ref={buttonsClearance}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, flexShrink: 0, '& > *': { flex: '1 0 0', minWidth: 'max-content' } }}
      >
        {currentStep > 0 && (
          <Box>
            <Button variant="outlined" fullWidth startIcon={<ArrowBackIcon />} onClick={_previousStep} sx={{ height: 56 }}>
              Previous
            </Button>
          </Box>
        )}
        <Box>
          {currentStep < LAST_STEP ? (
            <Button variant="contained" fullWidth endIcon={<ArrowForwardIcon />} onClick={_nextStep} sx={{ height: 56 }}>
              Next
            </Button>
          ) : (
            <CustomButton
              text="Complete Assessment"
              type={ButtonType.primary}
              icon={<CheckCircleIcon />}
              isLoading={isSubmitting}
              onPressed={() => void _submitForm()}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}
