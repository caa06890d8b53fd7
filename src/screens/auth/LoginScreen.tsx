/*
 * Signs a user in with e-mail and password and routes them to the home of their role. A submit
 * runs the form's validators, signs in, and then splits: an unverified address gets a dialog that
 * ends in a sign-out, while a verified one has its role and profile stored in preferences before
 * navigation. The password reset is a separate path that uses just the e-mail field. After each
 * await the mounted ref is consulted before the screen's state, messages, dialogs or routes are
 * touched.
 */
import { useMemo, useRef, useState } from 'react';
import { Box, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import LoginIcon from '@mui/icons-material/Login';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { FirebaseService } from '../../core/services/FirebaseService';
import { isValidEmail } from '../../core/services/firebaseService/accounts';
import { CustomButton, ButtonType } from '../../core/widgets/CustomButton';
import { CustomTextField, Form, type FormHandle } from '../../core/widgets/CustomTextField';
import { errorText, MessageError } from '../../core/errors';
import { getAuth, sendEmailVerification } from '../../platform/firebase';
import { preferences } from '../../platform/preferences';
import { showDialog, showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { openRoleHome } from '../../core/navigation/roleHome';
import { logoImage } from '../WelcomeScreen';
import { AssetImage } from '../../core/widgets/AssetImage';
import { colours } from '../../core/theme/AppTheme';

export function validateEmail(value: string | null): string | null {
  if (!value) return 'Email is required';
  if (!isValidEmail(value)) return 'Please enter a valid email';
  return null;
}

/**
 * Tests for presence alone, with no length or character rules: whether an existing account's
 * password is right is for the sign-in to decide.
 */
export function validatePassword(value: string | null): string | null {
  return value ? null : 'Password is required';
}

/** The text a failed sign-in shows. */
export function signInFailureText(error: unknown): string {
  const text = errorText(error);
  // The raw text of a connectivity failure is replaced by advice the user can act on. For example,
  // 'Socket connection lost' contains 'connection' and becomes the network message, while 'Wrong
  // password provided.' passes through unchanged.
  if (text.includes('network') || text.includes('connection')) {
    return 'Network error. Please check your internet connection and try again.';
  }
  // An error without text would otherwise open an empty message.
  return text !== '' ? text : 'An unexpected error occurred. Please try again.';
}

/**
 * Holds no logic: closing and signing out are left to the callbacks that showVerificationDialog
 * supplies.
 */
function VerificationDialog({ onResend, onOk }: { onResend: () => void; onOk: () => void }) {
  return (
    <>
      <DialogTitle>Email Verification Required</DialogTitle>
      <DialogContent>
        <Typography gutterBottom>Please verify your email address before logging in. Check your inbox for a verification email.</Typography>
        <Typography sx={{ fontWeight: 'bold' }}>If you haven&apos;t received the email:</Typography>
        <Typography>• Check your spam folder</Typography>
        <Typography>• Make sure you entered the correct email</Typography>
        <Typography>• Wait a few minutes for the email to arrive</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onResend}>Resend Email</Button>
        <Button onClick={onOk}>OK</Button>
      </DialogActions>
    </>
  );
}

/**
 * The address shown is the trimmed one the mail was sent to, so the user can spot a typing
 * mistake.
 */
function ResetSentDialog({ email, onClose }: { email: string; onClose: () => void }) {
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon sx={{ color: colours.successText }} />
        Password Reset Email Sent
      </DialogTitle>
      <DialogContent>
        <Typography gutterBottom>We&apos;ve sent a password reset link to your email address:</Typography>
        <Box sx={{ p: 1, my: 1, bgcolor: 'rgba(25,118,210,0.08)', border: '1px solid rgba(25,118,210,0.3)', borderRadius: 1 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{email}</Typography>
        </Box>
        <Typography sx={{ fontWeight: 'bold' }}>Next Steps:</Typography>
        <Typography>1. Check your email inbox</Typography>
        <Typography>2. Look for an email from OsmerinFitness</Typography>
        <Typography>3. Click the password reset link</Typography>
        <Typography>4. Create a new password</Typography>
        <Box sx={{ p: 1, mt: 1, bgcolor: colours.warningTint, borderRadius: 1 }}>
          <Typography>💡 Tip: Check your spam folder if you don&apos;t see the email within a few minutes.</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Got it!</Button>
      </DialogActions>
    </>
  );
}

/** Sign-in with e-mail and password; refuses unverified addresses and sends reset mails. */
export function LoginScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const service = useMemo(() => new FirebaseService(), []);
  const formRef = useRef<FormHandle>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Two flags, because signing in and sending a reset mail each have their own button and progress
  // display.
  const [isLoading, setIsLoading] = useState(false);
  const [isSending, setIsSending] = useState(false);
  const [obscure, setObscure] = useState(true);

  // The unverified account stays signed in while the dialog is open, because sending the mail
  // needs a current user. Both buttons end by signing it out.
  const showVerificationDialog = () => {
    void showDialog(
      (close) => (
        <VerificationDialog
          onResend={async () => {
            try {
              const user = getAuth().currentUser;
              // Signed out meanwhile (the gate signs out an account it cannot look up): nothing was sent.
              if (!user) throw new MessageError('No user is currently signed in');
              // Has to come before the sign-out below, which takes away the user the mail is sent
              // for.
              await sendEmailVerification(user);
              if (mounted.current) showSnackBar('Verification email sent!', { tone: 'success' });
            } catch (error) {
              if (mounted.current) {
                showSnackBar(`Failed to send verification email: ${errorText(error)}`, { tone: 'error' });
              }
            }
            // Reached after success and failure alike, so a mail that could not be sent still
            // closes the dialog and ends the session.
            close();
            await service.signOut();
          }}
          onOk={() => {
            close();
            void service.signOut();
          }}
        />
      ),
      { barrierDismissible: false },
    );
  };

  const handleSubmit = async () => {
    // A missing form handle counts as invalid as well, so nothing is sent before the form is
    // mounted.
    if (!formRef.current?.validate()) return;
    setIsLoading(true);
    try {
      const cred = await service.signInWithEmailAndPasswordAuto(email, password);
      if (!cred.user.emailVerified) {
        if (mounted.current) {
          // The return below skips the reset at the end of the method, so the loading state has to
          // be cleared here or the Login button would keep spinning behind the dialog.
          setIsLoading(false);
          showVerificationDialog();
        }
        return;
      }
      // Read after the verification check, so an unverified account stores no preferences and
      // opens no home.
      const data = await service.getCurrentUserData();
      const role = typeof data.role === 'string' ? data.role : 'user';
      // The writes are awaited one after another before navigation, so the home screen can rely on
      // them. If one rejects, the catch shows the failure, the home does not open and
      // hasLoggedInBefore, written last, stays as it was.
      await preferences.setString('userId', cred.user.uid);
      await preferences.setString('userRole', role);
      await preferences.setString('userEmail', cred.user.email ?? '');
      await preferences.setString('userName', typeof data.name === 'string' ? data.name : '');
      await preferences.setBool('hasLoggedInBefore', true);
      // Lower case is applied for the routing alone; the preference above keeps the role as it was
      // read.
      if (mounted.current) openRoleHome(role.toLowerCase(), nav);
    } catch (error) {
      if (mounted.current) {
        showSnackBar(signInFailureText(error), { tone: 'error', durationMs: 5000 });
      }
    }
    if (mounted.current) setIsLoading(false);
  };

  // Works from the e-mail field and does not validate the form, since a user who forgot the
  // password cannot be asked to fill it in.
  const handleForgotPassword = async () => {
    const address = email.trim();
    if (address === '') {
      showSnackBar('Please enter your email address', { tone: 'error' });
      return;
    }
    setIsSending(true);
    try {
      await service.sendPasswordResetEmail(address);
      if (mounted.current) {
        // Not awaited, so isSending is cleared below while the dialog is still open.
        void showDialog((close) => <ResetSentDialog email={address} onClose={() => close()} />, {
          barrierDismissible: false,
        });
      }
    } catch (error) {
      if (mounted.current) {
        // Removes the 'Exception: ' marker wherever it occurs, leaving the readable message:
        // 'Exception: No account' becomes 'No account'.
        showSnackBar(errorText(error).replaceAll('Exception: ', ''), {
          tone: 'error',
          durationMs: 5000,
          action: { label: 'Dismiss', onPress: () => nav.hideCurrentSnackBar() },
        });
      }
    }
    if (mounted.current) setIsSending(false);
  };

  // Submitting the form and pressing Login both run handleSubmit. The form tests isLoading itself,
  // while the button receives it as a prop. The eye button flips obscure, which changes how the
  // password is displayed and not its value.
  return (
    <Box sx={{ minHeight: '100vh', overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <AssetImage src={logoImage} alt="OsmerinFitness" width={240} height={240} style={{ height: 240 }} />
      </Box>
      <Form formRef={formRef} onSubmit={() => !isLoading && void handleSubmit()}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <CustomTextField label="Email" value={email} onChanged={setEmail} keyboardType="email" validator={validateEmail} />
          <CustomTextField
            label="Password"
            value={password}
            onChanged={setPassword}
            obscureText={obscure}
            validator={validatePassword}
            suffixIcon={
              <IconButton
                aria-label={obscure ? 'Show password' : 'Hide password'}
                onClick={() => setObscure((o) => !o)}
                sx={{ color: colours.greyText }}
              >
                {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            }
          />
        </Box>
      </Form>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={handleForgotPassword} disabled={isSending}>
          {isSending ? (
            <>
              <CircularProgress size={16} sx={{ mr: 1 }} />
              Sending...
            </>
          ) : (
            'Forgot Password?'
          )}
        </Button>
      </Box>
      <CustomButton text="Login" type={ButtonType.primary} icon={<LoginIcon />} isLoading={isLoading} onPressed={handleSubmit} />
      <Button onClick={() => void nav.pushNamed('/pre-assessment')}>Don&apos;t have an account? Sign Up</Button>
    </Box>
  );
}
