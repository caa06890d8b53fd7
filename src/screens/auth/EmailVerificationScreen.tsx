/*
 * Takes a newly registered account from unverified to its home screen. On opening it signs in with
 * the credentials from the props and asks for a verification mail, while a timer counts down to
 * the moment a resend is offered. The Verify button reloads the user and, once the address counts
 * as verified, signs in again, reads the role and navigates. Messages and state changes that
 * follow an await are guarded by the mounted ref, since the user can leave while a call is
 * pending.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import MarkEmailUnreadIcon from '@mui/icons-material/MarkEmailUnread';
import { FirebaseService } from '../../core/services/FirebaseService';
import { CustomButton, ButtonType } from '../../core/widgets/CustomButton';
import { MessageError, errorText } from '../../core/errors';
import { getAuth, reload } from '../../platform/firebase';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { openRoleHome } from '../../core/navigation/roleHome';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

export const RESEND_COUNTDOWN_SECONDS = 60;

/**
 * The password is needed beyond the first sign-in: checkEmailVerification signs in with it again,
 * and so does a resend that finds no current user.
 */
export interface EmailVerificationScreenProps {
  email: string;
  password: string;
}

/**
 * The second step of the short sign-up: signs the new account in, has the verification mail sent,
 * offers another after a countdown, and opens the role's home once the address is verified.
 */
export function EmailVerificationScreen({ email, password }: EmailVerificationScreenProps) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const service = useMemo(() => new FirebaseService(), []);
  const [isResending, setIsResending] = useState(false);
  const [countdown, setCountdown] = useState(RESEND_COUNTDOWN_SECONDS);
  const [canResend, setCanResend] = useState(false);
  const started = useRef(false);
  // Two checks at once would each sign in again and navigate.
  const checking = useRef(false);

  // The countdown: one step a second until it reaches 0, then one more step allows a resend.
  // The pending step is cancelled when the screen goes away.
  useEffect(() => {
    // Nothing is scheduled while a resend is on offer. Setting canResend back to false reruns this
    // effect and starts the next countdown from the reset value.
    if (canResend) return;
    const id = setTimeout(() => {
      if (countdown > 0) setCountdown(countdown - 1);
      else setCanResend(true);
    }, 1000);
    return () => clearTimeout(id);
  }, [countdown, canResend]);

  // Shows its own failures instead of passing them on, so a caller has to look at currentUser
  // afterwards to learn whether the sign-in worked.
  const signInUser = async () => {
    try {
      await service.signInWithEmailAndPasswordAuto(email, password);
      const user = getAuth().currentUser;
      if (user && !user.emailVerified) await service.sendEmailVerification();
    } catch (error) {
      if (mounted.current) showSnackBar(`Error signing in: ${errorText(error)}`, { tone: 'error' });
    }
  };

  useEffect(() => {
    // React's StrictMode runs mount effects twice in development. The ref keeps its value across
    // both runs, so the sign-in starts once.
    if (started.current) return;
    started.current = true;
    void signInUser();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- signs in once, when the screen opens
  }, []);

  const resendVerificationEmail = async () => {
    if (!canResend || isResending) return;
    setIsResending(true);
    try {
      if (!getAuth().currentUser) await signInUser();
      // The sign-in failed (already shown): nothing can be sent, so this is no success.
      if (!getAuth().currentUser) throw new MessageError('No user is currently signed in');
      await service.sendEmailVerification();
      if (mounted.current) {
        showSnackBar('Verification email sent! Please check your inbox.', { tone: 'success' });
        // A failed send skips this reset, so canResend stays true and the button can be pressed
        // again without another wait.
        setCountdown(RESEND_COUNTDOWN_SECONDS);
        setCanResend(false);
      }
    } catch (error) {
      if (mounted.current) {
        showSnackBar(`Error sending verification email: ${errorText(error)}`, { tone: 'error' });
      }
    }
    if (mounted.current) setIsResending(false);
  };

  const checkEmailVerification = async () => {
    // A ref changes at once, whereas state would stay stale until the next render and let a quick
    // second press through.
    if (checking.current) return;
    checking.current = true;
    try {
      const user = getAuth().currentUser;
      if (!user) throw new MessageError('No user found');
      // The user object in memory keeps its old emailVerified value after the link has been opened
      // in a mail program, so it has to be fetched again before it is tested.
      await reload(user);
      const reloaded = getAuth().currentUser;
      if (!reloaded) throw new MessageError('No user found after reload');
      if (!reloaded.emailVerified) {
        if (mounted.current) showSnackBar('Please verify your email first', { tone: 'warning' });
        return;
      }
      const cred = await service.signInWithEmailAndPasswordAuto(email, password);
      if (cred.user) {
        const data = await service.getCurrentUserData();
        // A stored role 'User' becomes 'user' for the navigation. Without a string role the
        // account is treated as 'user'.
        const role = typeof data.role === 'string' ? data.role.toLowerCase() : 'user';
        if (mounted.current) openRoleHome(role, nav);
      }
    } catch (error) {
      if (mounted.current) showSnackBar(errorText(error), { tone: 'error' });
    } finally {
      // This also runs after the early return for an unverified address, so the next press is
      // checked again.
      checking.current = false;
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', backgroundColor: colours.white }}>
      <BannerAppBar title={null} backgroundColor={colours.white} foreground={colours.onSurface} onBack={() => nav.pop()} />
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3, textAlign: 'center' }}>
        <MarkEmailUnreadIcon sx={{ fontSize: 100, color: colours.primary }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 'bold' }}>
          Verify your email
        </Typography>
        <Typography>
          We have sent a verification email to your email address. Please check your inbox and click the verification link to continue.
        </Typography>
        <Box sx={{ width: '100%' }}>
          <CustomButton text="Verify Email" type={ButtonType.primary} onPressed={checkEmailVerification} />
        </Box>
        {canResend ? (
          <Button onClick={resendVerificationEmail} disabled={isResending}>
            {isResending ? 'Resending...' : 'Resend verification email'}
          </Button>
        ) : (
          <Typography data-testid="resend-countdown" sx={{ textAlign: 'center' }}>
            {`Resend verification email in ${countdown} seconds`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
