/*
 * Lets a signed-in user replace their password. Typed text lives in the screen's state; pressing
 * the button runs the field validators, then a check of how recent the sign-in is, and only then
 * the service call that changes the password. Success clears the form and opens a dialog whose OK
 * closes the screen, while a failure becomes a message under the form and leaves the fields
 * filled. The validators, strength rules and failure texts are pure functions outside the
 * component, so they can be tested without rendering.
 */
import { useMemo, useRef, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, LinearProgress, Typography } from '@mui/material';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { AuthService } from '../../core/services/AuthService';
import { CustomButton, ButtonType } from '../../core/widgets/CustomButton';
import { CustomTextField, Form, type FormHandle } from '../../core/widgets/CustomTextField';
import { errorText } from '../../core/errors';
import { authErrorCode } from '../../platform/firebase';
import { showDialog, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { colours, textShade } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

/**
 * Like the other validators, returns the message to show, or null when the value passes. Only
 * presence and length are judged here; whether the password is right is learned from the service.
 */
export function validateCurrentPassword(value: string | null): string | null {
  if (!value) return 'Current password is required';
  if (value.length < 6) return 'Current password is too short';
  return null;
}

/**
 * Rules run in order and the first one broken gives the message, so "abc" is reported as too short
 * and not as lacking a capital. Reordering them changes what the user reads.
 */
export function validateNewPassword(value: string | null, currentPassword: string): string | null {
  if (!value) return 'New password is required';
  if (value.length < 6) return 'Password must be at least 6 characters';
  // The longest accepted text has 127 characters.
  if (value.length >= 128) return 'Password must be less than 128 characters';
  // Only the letters A to Z count, so an accented capital alone does not satisfy this rule; the
  // next check treats small letters the same way.
  if (!/[A-Z]/.test(value)) return 'Password must contain at least one uppercase letter';
  if (!/[a-z]/.test(value)) return 'Password must contain at least one lowercase letter';
  if (!/[0-9]/.test(value)) return 'Password must contain at least one number';
  if (value === currentPassword) return 'New password must be different from current password';
  // Lower-casing first catches mixed spellings such as "xPaSsWoRd9".
  if (value.toLowerCase().includes('password')) return 'Password should not contain the word "password"';
  // Looks for this one run only: "Abc123456" is refused and "Abc12345" passes.
  if (value.includes('123456')) return 'Password should not contain sequential numbers';
  return null;
}

export function validateConfirmPassword(value: string | null, newPassword: string): string | null {
  // Comes before the comparison, so an untouched field is asked for instead of being called a
  // mismatch.
  if (!value) return 'Please confirm your new password';
  if (value !== newPassword) return 'Passwords do not match';
  return null;
}

/** The meter's label: none for an empty text (meter hidden), "Too short" under 6 characters. */
export function strengthLabel(text: string, score: number): string {
  if (text.length === 0) return '';
  // Must precede the score checks, because a short text can score high: "Ab1!" gets 0.8 and would
  // otherwise read "Strong".
  if (text.length < 6) return 'Too short';
  if (score >= 0.8) return 'Strong';
  if (score >= 0.6) return 'Good';
  if (score >= 0.4) return 'Fair';
  return 'Weak';
}

export const STRENGTH_COLOURS = { strong: colours.success, good: colours.warning, fair: colours.yellow, weak: colours.errorLight };

/**
 * Uses the same limits as strengthLabel, so change both together. It does not see the text, which
 * is why a "Too short" label can appear with the strong colour.
 */
export function strengthColour(score: number): string {
  if (score >= 0.8) return STRENGTH_COLOURS.strong;
  if (score >= 0.6) return STRENGTH_COLOURS.good;
  if (score >= 0.4) return STRENGTH_COLOURS.fair;
  return STRENGTH_COLOURS.weak;
}

/**
 * Keyed by the code as authErrorCode returns it, without the "auth/" prefix.
 */
const AUTH_MESSAGES: Record<string, string> = {
  'wrong-password': 'Current password is incorrect',
  'invalid-credential': 'The current password is incorrect',
  'weak-password': 'The new password is too weak',
  'requires-recent-login': 'Please log out and log in again before changing your password',
  'user-mismatch': 'The provided credentials do not match the current user',
  'user-not-found': 'No user found with this email address',
};

export const SIGN_IN_AGAIN = 'For security reasons, please log out and log in again before changing your password.';

/** The message shown for a failed change. */
export function changeFailureText(error: unknown): string {
  const code = authErrorCode(error);
  // No code means the error did not come from sign-in handling, so the general error text applies.
  if (code === null) return errorText(error);
  // The own-property test keeps a code such as "constructor" from matching something inherited
  // from Object.prototype.
  if (Object.prototype.hasOwnProperty.call(AUTH_MESSAGES, code)) return AUTH_MESSAGES[code]!;
  const message = (error as { message?: unknown }).message;
  // An unlisted code shows the error's own message; the general sentence is used only when that is
  // empty or not a string.
  return typeof message === 'string' && message !== '' ? message : 'An error occurred while changing password';
}

/** A horizontal bar filled to the score on a light grey track, then the label in bold, one colour. */
export function StrengthMeter({ score, label, colour }: { score: number; label: string; colour: string }) {
  // Expects a score from 0 to 1 and rounds it to a whole percentage, so 0.6000000000000001 is
  // announced as 60.
  return (
    <Box data-testid="strength-meter" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <LinearProgress
        variant="determinate"
        value={Math.round(score * 100)}
        aria-label="Password strength"
        sx={{
          flex: 1,
          height: 6,
          borderRadius: 3,
          backgroundColor: colours.greyLine,
          '& .MuiLinearProgress-bar': { backgroundColor: colour },
        }}
      />
      {/* The bar in the colour itself, the label in its shade for text: "Too short" and "Fair" would fall short of 4.5:1. */}
      <Typography data-testid="strength-label" sx={{ fontWeight: 'bold', color: textShade(colour) }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The accessible name gives the action a click performs, and the name passed in keeps the three
 * toggles of the form apart.
 */
function VisibilityToggle({ hidden, onToggle, name }: { hidden: boolean; onToggle: () => void; name: string }) {
  return (
    <IconButton aria-label={`${hidden ? 'Show' : 'Hide'} ${name}`} onClick={onToggle} sx={{ color: colours.greyText }}>
      {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </IconButton>
  );
}

/** Sets a new password for the signed-in account after checking it and the account's last sign-in. */
export function ChangePasswordScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const authService = useMemo(() => new AuthService(), []);
  const formRef = useRef<FormHandle>(null);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [hidden, setHidden] = useState({ current: true, next: true, confirm: true });
  const [isLoading, setIsLoading] = useState(false);
  const [score, setScore] = useState(0);
  const [label, setLabel] = useState('');
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // The only place that sets score and label, always from the same text, so the two stay in step.
  // An empty text gives an empty label, which removes the meter.
  const updatePasswordStrength = (text: string) => {
    const s = authService.getPasswordStrength(text);
    setScore(s);
    setLabel(strengthLabel(text, s));
  };

  // Builds the change handler for one field. Any edit also drops the last failure message, which
  // described the earlier input.
  const edit = (set: (v: string) => void) => (value: string) => {
    set(value);
    setErrorMessage(null);
  };

  const toggle = (field: keyof typeof hidden) => () => setHidden((h) => ({ ...h, [field]: !h[field] }));

  const showSuccess = () => {
    void showDialog<boolean>((close) => (
      <>
        <DialogTitle>Password Changed</DialogTitle>
        <DialogContent>
          <Typography>Your password has been changed successfully.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(true)}>OK</Button>
        </DialogActions>
      </>
    )).then((ok) => {
      // Only OK yields true; dismissing the dialog another way leaves the screen open. The mounted
      // check matters because a pop after this screen has gone would remove a different route.
      if (ok === true && mounted.current) nav.pop();
    });
  };

  const changePassword = async () => {
    if (!formRef.current?.validate()) return;
    // While this is set, submitting the form does nothing, so a second change cannot start that
    // way during the first.
    setIsLoading(true);
    setErrorMessage(null);
    if (authService.needsRecentAuthentication()) {
      setErrorMessage(SIGN_IN_AGAIN);
      // This early return skips the reset at the end, so loading has to be cleared here or the
      // button would stay busy.
      setIsLoading(false);
      return;
    }
    try {
      // Sends the values of the render in which the change was started; typing during the call
      // does not alter them.
      await authService.changePassword(current, next);
      if (mounted.current) {
        setCurrent('');
        setNext('');
        setConfirm('');
        // Setting the field from code does not run its change handler, so the meter needs its own
        // reset.
        updatePasswordStrength('');
        showSuccess();
      }
    } catch (error) {
      if (mounted.current) setErrorMessage(changeFailureText(error));
    }
    // Reached after success and failure alike, since the catch block rethrows nothing.
    if (mounted.current) setIsLoading(false);
  };

  const colour = strengthColour(score);
  return (
    <Box>
      <BannerAppBar
        title="Change Password"
        titleComponent="div"
        centerTitle={false}
        backgroundColor={colours.primary}
        onBack={() => nav.pop()}
      />
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          Change Password
        </Typography>
        <Form formRef={formRef} onSubmit={() => !isLoading && void changePassword()}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            <CustomTextField
              label="Current Password"
              value={current}
              onChanged={edit(setCurrent)}
              obscureText={hidden.current}
              validator={validateCurrentPassword}
              suffixIcon={<VisibilityToggle hidden={hidden.current} onToggle={toggle('current')} name="current password" />}
            />
            <CustomTextField
              label="New Password"
              value={next}
              onChanged={(value) => {
                edit(setNext)(value);
                // Uses the value handed in, because the state variable still holds the previous
                // text until the next render.
                updatePasswordStrength(value);
              }}
              obscureText={hidden.next}
              validator={(value) => validateNewPassword(value, current)}
              suffixIcon={<VisibilityToggle hidden={hidden.next} onToggle={toggle('next')} name="new password" />}
            />
            {label !== '' && <StrengthMeter score={score} label={label} colour={colour} />}
            <CustomTextField
              label="Confirm New Password"
              value={confirm}
              onChanged={edit(setConfirm)}
              obscureText={hidden.confirm}
              validator={(value) => validateConfirmPassword(value, next)}
              suffixIcon={<VisibilityToggle hidden={hidden.confirm} onToggle={toggle('confirm')} name="confirmation" />}
            />
          </Box>
        </Form>
        {errorMessage !== null && (
          <Typography role="alert" sx={{ color: colours.error }}>
            {errorMessage}
          </Typography>
        )}
        <CustomButton
          text="Change Password"
          type={ButtonType.primary}
          icon={<LockIcon />}
          isLoading={isLoading}
          onPressed={changePassword}
        />
      </Box>
    </Box>
  );
}
