/**
 * The form that creates a coach's account: the coach gets a verification mail and the
 * administrator stays signed in. Closes with true after a creation.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { FirebaseService } from '../../core/services/FirebaseService';
import { isValidEmail } from '../../core/services/firebaseService/accounts';
import { ButtonType, CustomButton } from '../../core/widgets/CustomButton';
import { CustomTextField, Form, required, type FormHandle, type Validator } from '../../core/widgets/CustomTextField';
import { errorText } from '../../core/errors';
import { useIsMountedRef, useNavigator, showSnackBar } from '../../platform/navigator';
import { colours } from '../../core/theme/AppTheme';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

// Checked on the text as typed: an address with a blank around it is refused here.
export const coachValidators: Record<'email' | 'password' | 'firstName' | 'lastName', Validator> = {
  // Emptiness is tested first, so a blank form asks for an address instead of calling it invalid.
  email: (v) => (!v ? 'Please enter email' : !isValidEmail(v) ? 'Please enter a valid email' : null),
  // Counts characters as typed, blanks included: five are refused and six accepted.
  password: (v) => (!v ? 'Please enter password' : v.length < 6 ? 'Password must be at least 6 characters' : null),
  firstName: required('Please enter first name'),
  lastName: required('Please enter last name'),
};

/**
 * Keeps the text of the four fields in state and asks the `Form` handle to validate them on
 * submission. The button and the form's own submit both lead to `createCoach`, which therefore
 * guards itself against running twice.
 */
export function CreateCoachScreen() {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  // Filled in by `Form` when it mounts. While it is null, `createCoach` treats the form as invalid
  // and does nothing.
  const form = useRef<FormHandle>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  // Drives the button's appearance only; `running` is what blocks a second creation.
  const [isLoading, setIsLoading] = useState(false);
  // Two presses in one frame would both see the button enabled.
  const running = useRef(false);

  const createCoach = async () => {
    // The running check comes first, so a repeated press during a creation does not even validate
    // again.
    if (running.current || !form.current?.validate()) return;
    // Takes effect at once, whereas the state set on the next line is visible only after a render.
    running.current = true;
    setIsLoading(true);
    try {
      // Trimming happens after validation, so a name of blanks passes the required check and is
      // sent as an empty string. The password goes out exactly as typed, since a blank may be part
      // of it.
      await service.createCoachAccount({
        email: email.trim(),
        firstName: firstName.trim(),
        lastName: lastName.trim(),
        password,
      });
      // If the administrator has left meanwhile, the coach still exists, but there is no screen to
      // close; popping then would act on a stack this screen is no longer part of.
      if (mounted.current) {
        showSnackBar('Coach account created successfully', { tone: 'success' });
        // The value handed to whoever pushed the screen, telling it that a coach was added.
        nav.pop(true);
      }
    } catch (error) {
      // The screen stays open with its fields intact, so a refused address can be corrected
      // without typing the rest again.
      if (mounted.current) showSnackBar(errorText(error), { tone: 'error' });
    } finally {
      // Released after success and failure alike; otherwise one refused attempt would block the
      // form for good.
      running.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar title="Create Coach Account" />
      <Form formRef={form} onSubmit={() => void createCoach()}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box>
            <Typography variant="h5" component="h2" sx={{ fontWeight: 'bold' }}>
              Create New Coach Account
            </Typography>
            <Typography sx={{ color: colours.greyText, mt: 1 }}>
              {"Enter the coach's details below. They will receive a verification email."}
            </Typography>
          </Box>
          <CustomTextField label="Email" value={email} onChanged={setEmail} keyboardType="email" validator={coachValidators.email} />
          <CustomTextField label="Password" value={password} onChanged={setPassword} obscureText validator={coachValidators.password} />
          <CustomTextField label="First Name" value={firstName} onChanged={setFirstName} validator={coachValidators.firstName} />
          <CustomTextField label="Last Name" value={lastName} onChanged={setLastName} validator={coachValidators.lastName} />
          <CustomButton
            text="Create Coach"
            icon={<PersonAddIcon />}
            type={ButtonType.primary}
            isLoading={isLoading}
            onPressed={() => void createCoach()}
          />
        </Box>
      </Form>
    </Box>
  );
}
