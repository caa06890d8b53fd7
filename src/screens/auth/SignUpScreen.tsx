/*
 * Registers a member from name, e-mail and password, then hands the credentials to the
 * verification screen. The exported validators run when the form is submitted and return a message
 * or null, while the strength meter is recomputed on each password change and is advice that
 * blocks nothing. A successful sign-up replaces this screen; a failure appears in a banner above
 * the form and leaves the fields as typed.
 */
import { useMemo, useRef, useState } from 'react';
import { Box, Button, IconButton, Typography } from '@mui/material';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { FirebaseService } from '../../core/services/FirebaseService';
import { addCharacterKinds } from '../../core/services/AuthService';
import { CustomButton, ButtonType } from '../../core/widgets/CustomButton';
import { CustomTextField, Form, type FormHandle } from '../../core/widgets/CustomTextField';
import { errorText } from '../../core/errors';
import { useIsMountedRef, useNavigator } from '../../platform/navigator';
import { StrengthMeter } from './ChangePasswordScreen';
import { EmailVerificationScreen } from './EmailVerificationScreen';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * The length is taken without trimming: 'A' is refused and 'Al' passes.
 */
export function validateName(value: string | null): string | null {
  if (!value) return 'This field is required';
  if (value.length < 2) return 'Name must be at least 2 characters';
  return null;
}

/**
 * A light check for an '@' alone, so 'ana@' passes here and stricter rules on the format are left
 * to the sign-up call.
 */
export function validateSignUpEmail(value: string | null): string | null {
  if (!value) return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return null;
}

/**
 * The rules run in a fixed order and the first one broken gives the message: 'abcdef1' is long
 * enough and so reports the missing capital, though it has its digit.
 */
export function validateSignUpPassword(value: string | null): string | null {
  if (!value) return 'Password is required';
  if (value.length < 6) return 'Password must be at least 6 characters';
  if (!/[A-Z]/.test(value)) return 'Password must contain at least one uppercase letter';
  if (!/[0-9]/.test(value)) return 'Password must contain at least one number';
  return null;
}

/**
 * Takes the password as an argument, because a field's validator otherwise receives just its own
 * value. The comparison is exact, so 'abcde1' does not confirm 'Abcde1'.
 */
export function validateSignUpConfirmation(value: string | null, password: string): string | null {
  if (!value) return 'Please confirm your password';
  if (value !== password) return 'Passwords do not match';
  return null;
}

/** This form's own meter: a fixed 0.2 under 6 characters, and the higher base only from 9 on. */
export function signUpStrength(text: string): { score: number; label: string } {
  // The empty label is what keeps the meter hidden until something is typed.
  if (text.length === 0) return { score: 0, label: '' };
  if (text.length < 6) return { score: 0.2, label: 'Too short' };
  // 'Abcdefgh' has 8 characters, so it starts at 0.1, and its capital and lowercase letters bring
  // it to 0.5, 'Fair'. One more letter raises the base to 0.2 and the score to 0.6, 'Good'.
  const score = addCharacterKinds(text.length >= 9 ? 0.2 : 0.1, text);
  // The limits 0.8, 0.6 and 0.4 appear again in signUpStrengthColour. Change them in both places,
  // or the label and the colour will disagree.
  const label = score >= 0.8 ? 'Strong' : score >= 0.6 ? 'Good' : score >= 0.4 ? 'Fair' : 'Weak';
  return { score, label };
}

export const SIGN_UP_COLOURS = { strong: colours.success, good: colours.warning, fair: colours.primary, weak: colours.errorLight };

/**
 * Tested from the highest limit down, so a score takes the first band it reaches: 0.6 is 'good'
 * and 0.5 falls through to 'fair'. 'Too short', at 0.2, shares the weak colour.
 */
export function signUpStrengthColour(score: number): string {
  if (score >= 0.8) return SIGN_UP_COLOURS.strong;
  if (score >= 0.6) return SIGN_UP_COLOURS.good;
  if (score >= 0.4) return SIGN_UP_COLOURS.fair;
  return SIGN_UP_COLOURS.weak;
}

/**
 * The name goes into the accessible label, so the form's two toggles can be told apart: 'Show
 * password' and 'Show confirmation'.
 */
function VisibilityToggle({ hidden, onToggle, name }: { hidden: boolean; onToggle: () => void; name: string }) {
  return (
    <IconButton aria-label={`${hidden ? 'Show' : 'Hide'} ${name}`} onClick={onToggle} sx={{ color: colours.greyText }}>
      {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </IconButton>
  );
}

/** A short member registration; hands over to the verification screen once the account exists. */
export function SignUpScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const formRef = useRef<FormHandle>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Both password fields start masked, and each has its own flag so that revealing one leaves the
  // other hidden.
  const [hidden, setHidden] = useState({ password: true, confirm: true });
  // Kept next to the password and set together with it in the field's change handler. Code that
  // sets the password elsewhere has to update this as well.
  const [strength, setStrength] = useState({ score: 0, label: '' });
  const colour = useMemo(() => signUpStrengthColour(strength.score), [strength.score]);

  const signUp = async () => {
    // Stops before any state changes, so a form with field errors neither shows the loading state
    // nor clears an earlier banner.
    if (!formRef.current?.validate()) return;
    setIsLoading(true);
    // Takes down the banner of the previous attempt, so it does not stand there while a new one is
    // running.
    setErrorMessage(null);
    try {
      await new FirebaseService().signUpWithEmailAndPassword({ email, firstName, lastName, password });
      if (mounted.current) {
        // The verification screen signs in with this address, so spaces typed around it are
        // dropped first.
        const address = email.trim();
        // Replacing instead of pushing keeps the back button from returning to a filled-in form
        // for an account that already exists. The password goes along because the next screen
        // signs in by itself.
        void nav.pushReplacement(() => <EmailVerificationScreen email={address} password={password} />);
      }
    } catch (error) {
      if (mounted.current) setErrorMessage(errorText(error));
    }
    // Runs after a failure too, which makes the button usable for another try. After a successful
    // replacement the mounted check skips it if this screen has gone.
    if (mounted.current) setIsLoading(false);
  };

  // Pressing the button and submitting the form both end in signUp, and the form ignores a submit
  // while one is running. The confirmation validator closes over the current password, so it
  // compares with what the field holds at the latest render.
  return (
    <Box sx={{ minHeight: '100vh', backgroundColor: colours.white }}>
      <BannerAppBar title={null} backgroundColor="transparent" foreground={colours.onSurface} />
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {errorMessage !== null && (
          <Box
            role="alert"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 1, backgroundColor: colours.errorTint }}
          >
            <ErrorOutlineIcon sx={{ color: colours.errorText }} />
            <Typography sx={{ color: colours.errorText }}>{errorMessage}</Typography>
          </Box>
        )}
        <Form formRef={formRef} onSubmit={() => !isLoading && void signUp()}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <CustomTextField label="First Name" value={firstName} onChanged={setFirstName} validator={validateName} />
            <CustomTextField label="Last Name" value={lastName} onChanged={setLastName} validator={validateName} />
            <CustomTextField
              label="Email"
              value={email}
              onChanged={setEmail}
              hint="Enter your email"
              keyboardType="email"
              validator={validateSignUpEmail}
            />
            <CustomTextField
              label="Password"
              value={password}
              onChanged={(value) => {
                setPassword(value);
                // Computed from the incoming value, because the password state still holds the
                // previous text until the next render.
                setStrength(signUpStrength(value));
              }}
              obscureText={hidden.password}
              validator={validateSignUpPassword}
              suffixIcon={
                <VisibilityToggle
                  hidden={hidden.password}
                  onToggle={() => setHidden((h) => ({ ...h, password: !h.password }))}
                  name="password"
                />
              }
            />
            {strength.label !== '' && <StrengthMeter score={strength.score} label={strength.label} colour={colour} />}
            <CustomTextField
              label="Confirm Password"
              value={confirm}
              onChanged={setConfirm}
              obscureText={hidden.confirm}
              validator={(value) => validateSignUpConfirmation(value, password)}
              suffixIcon={
                <VisibilityToggle
                  hidden={hidden.confirm}
                  onToggle={() => setHidden((h) => ({ ...h, confirm: !h.confirm }))}
                  name="confirmation"
                />
              }
            />
          </Box>
        </Form>
        <CustomButton text="Sign Up" type={ButtonType.primary} icon={<PersonAddIcon />} isLoading={isLoading} onPressed={signUp} />
        <Button onClick={() => void nav.maybePop()} sx={{ fontWeight: 'bold', textTransform: 'none' }} color="primary">
          Already have an account? Login
        </Button>
      </Box>
    </Box>
  );
}
