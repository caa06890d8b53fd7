/** What the profile pages and editors of every role share: the account's record, the edit form and the logout. */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import { FirebaseService } from '../../core/services/FirebaseService';
import type { UserDataMap } from '../../core/services/firebaseService/core';
import { profileFullName, textOf, type DataMap } from '../../core/models/fieldReaders';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { getAuth, signOut } from '../../platform/firebase';
import { showSnackBar, useIsMountedRef, type NavigatorApi } from '../../platform/navigator';
import { confirmDialog } from '../../core/widgets/confirmDialog';
import { ButtonType, CustomButton } from '../../core/widgets/CustomButton';
import { CustomTextField, Form, required, type FormHandle, type Validator } from '../../core/widgets/CustomTextField';
import { ProfileImage } from '../../core/widgets/ProfileImage';
import { ProfileImageView } from '../../widgets/ProfileImageView';
import { colours } from '../../core/theme/AppTheme';

/**
 * The signed-in account's record, loaded when the page starts and again on `reload`; null until
 * the first load succeeds. A failed load shows its error and keeps what was shown.
 */
export function useAccountRecord(service: FirebaseService): { userData: UserDataMap | null; reload: () => Promise<void> } {
  const mounted = useIsMountedRef();
  const [userData, setUserData] = useState<UserDataMap | null>(null);
  const reload = useCallback(async () => {
    try {
      const data = await service.getCurrentUserData();
      if (mounted.current) setUserData(data);
    } catch (error) {
      if (mounted.current) showSnackBar(`Error loading profile: ${errorText(error)}`);
    }
  }, [service, mounted]);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { userData, reload };
}

/**
 * A profile's logout: the data service's sign-out (which also empties the local cache), then the
 * sign-in screen as the only screen. When that sign-out fails, the plain sign-out of the
 * authentication client stands in, so the account never stays signed in behind the sign-in screen.
 */
export async function logOutToSignIn(service: FirebaseService, nav: NavigatorApi, mounted: RefObject<boolean>): Promise<void> {
  try {
    await service.signOut();
  } catch (error) {
    debugLog('Error during logout: ', error);
    if (!mounted.current) return;
    try {
      await signOut(getAuth());
    } catch (fallbackError) {
      debugLog('Error during logout: ', fallbackError);
    }
  }
  if (mounted.current) void nav.resetTo('/login');
}

/**
 * Asks "Are you sure you want to logout?" and logs out only on "Logout"; "Cancel" or dismissing
 * the dialog keeps the account signed in.
 */
export async function confirmLogout(service: FirebaseService, nav: NavigatorApi, mounted: RefObject<boolean>): Promise<void> {
  const yes = await confirmDialog({ title: 'Logout', text: 'Are you sure you want to logout?', confirmLabel: 'Logout' });
  if (!yes || !mounted.current) return;
  await logOutToSignIn(service, nav, mounted);
}

/**
 * The top of a profile page: the picture, the full name as its heading and the address; an empty
 * name and address while there is no record.
 */
export function ProfileHeader({ profile }: { profile: DataMap | null }) {
  return (
    <>
      <ProfileImageView profileImageUrl={textOf(profile?.profileImageUrl) || null} size={100} isEditable={false} />
      {/* One line tall also without a name, so the page keeps its layout. */}
      <Typography
        variant="h5"
        component="h1"
        sx={{ fontWeight: 'bold', mt: 1, minHeight: '1lh', textAlign: 'center', overflowWrap: 'anywhere' }}
      >
        {profile ? profileFullName(profile) : ''}
      </Typography>
      <Typography sx={{ color: colours.greyText, overflowWrap: 'anywhere' }}>{textOf(profile?.email)}</Typography>
    </>
  );
}

/** The administrator's and the coach's settings panel (profile editing, password change) and their logout button. */
export function AccountSettings({
  onEditProfile,
  onChangePassword,
  onLogout,
}: {
  onEditProfile: () => void;
  onChangePassword: () => void;
  onLogout: () => void;
}) {
  return (
    <>
      <Paper variant="outlined" sx={{ width: '100%', mt: 2, borderRadius: 3, overflow: 'hidden' }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold', px: 2, pt: 1.5, pb: 0.5 }}>
          Settings
        </Typography>
        <SettingRow label="Edit Profile Information" icon={<EditIcon color="primary" />} onTap={onEditProfile} />
        <Divider sx={{ mx: 2 }} />
        <SettingRow label="Change Password" icon={<LockIcon color="primary" />} onTap={onChangePassword} />
      </Paper>
      <Box sx={{ width: '100%', mt: 2 }}>
        <CustomButton text="Logout" icon={<LogoutIcon />} type={ButtonType.danger} onPressed={onLogout} />
      </Box>
    </>
  );
}

/** A row of a profile's settings panel: its icon, its label and a chevron, tappable over its width. */
function SettingRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ px: 2 }}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      <ChevronRightIcon sx={{ color: 'grey.500' }} />
    </ListItemButton>
  );
}

/** What a profile editor edits: the names it saves, the address it shows and the picture. */
export interface ProfileFields {
  firstName: string;
  lastName: string;
  email: string;
  profileImageUrl: string | null;
}

// Blanks pass and are saved trimmed.
const firstNameRequired = required('Please enter your first name');
const lastNameRequired = required('Please enter your last name');
export const emailRequired = required('Please enter your email');

/** Refuses blanks too: a name of blanks would be saved empty. */
const nonBlank =
  (message: string): Validator =>
  (value) =>
    !value || value.trim() === '' ? message : null;
const firstNameNonBlank = nonBlank('Please enter your first name');
const lastNameNonBlank = nonBlank('Please enter your last name');

/**
 * A profile editor's form: the editable picture, the first and last name, the address shown but not
 * changed, and "Save Changes", which calls `onSave` once every field passes. The picture component
 * stores a picked picture itself and reports its address through `onChange`.
 */
export function ProfileEditForm({
  values,
  onChange,
  emailValidator = null,
  refuseBlankNames = false,
  isSaving,
  onSave,
}: {
  values: ProfileFields;
  onChange: (patch: Partial<ProfileFields>) => void;
  emailValidator?: Validator | null;
  /** Names made only of blanks are refused with the field's message (the coach's and administrator's editors). */
  refuseBlankNames?: boolean;
  isSaving: boolean;
  onSave: () => void;
}) {
  const mounted = useIsMountedRef();
  const form = useRef<FormHandle>(null);
  // A save during an upload would write the old address over the new one, whose predecessor is then removed.
  const [isUploading, setIsUploading] = useState(false);
  const save = () => {
    if (form.current?.validate()) onSave();
  };
  return (
    <Form formRef={form} onSubmit={() => !isSaving && !isUploading && save()}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <ProfileImage
          imageUrl={values.profileImageUrl}
          size={100}
          isEditable
          onImageUpdated={(url) => {
            if (mounted.current) onChange({ profileImageUrl: url });
          }}
          onUploadingChanged={(busy) => {
            if (mounted.current) setIsUploading(busy);
          }}
        />
        <CustomTextField
          label="First Name"
          value={values.firstName}
          onChanged={(firstName) => onChange({ firstName })}
          validator={refuseBlankNames ? firstNameNonBlank : firstNameRequired}
        />
        <CustomTextField
          label="Last Name"
          value={values.lastName}
          onChanged={(lastName) => onChange({ lastName })}
          validator={refuseBlankNames ? lastNameNonBlank : lastNameRequired}
        />
        <CustomTextField label="Email" value={values.email} keyboardType="email" enabled={false} validator={emailValidator} />
        <Box sx={{ width: '100%' }}>
          <CustomButton text="Save Changes" type={ButtonType.primary} isLoading={isSaving} onPressed={isUploading ? null : save} />
        </Box>
      </Box>
    </Form>
  );
}
