/**
 * Editing the administrator's first and last name and picture; the address is shown, not changed.
 * The picture is stored by the picture component itself when picked; "Save Changes" writes the
 * names. Closes with true after a save.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { FirebaseService } from '../../core/services/FirebaseService';
import { ButtonType, CustomButton } from '../../core/widgets/CustomButton';
import { CustomTextField, Form, type FormHandle, type Validator } from '../../core/widgets/CustomTextField';
import { ProfileImage } from '../../core/widgets/ProfileImage';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { useIsMountedRef, useNavigator } from '../../platform/navigator';
import { AdminAppBar, showError, showSuccess } from './adminUi';

export interface AdminEditProfileScreenProps {
  firstName: string;
  lastName: string;
  email: string;
  profileImageUrl: string | null;
}

// Only a field without characters is empty; blanks pass and are saved trimmed. The address is
// not editable, so it is not validated: a stored address the pattern rejects must not block a save.
const firstNameRequired: Validator = (v) => (!v ? 'Please enter your first name' : null);
const lastNameRequired: Validator = (v) => (!v ? 'Please enter your last name' : null);

export function AdminEditProfileScreen(props: AdminEditProfileScreenProps) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  const form = useRef<FormHandle>(null);
  const [firstName, setFirstName] = useState(props.firstName);
  const [lastName, setLastName] = useState(props.lastName);
  const [email] = useState(props.email);
  const [profileImageUrl, setProfileImageUrl] = useState(props.profileImageUrl);
  const [isLoading, setIsLoading] = useState(false);
  // A save during an upload would write the old address over the one being stored.
  const [isUploading, setIsUploading] = useState(false);
  const running = useRef(false);

  const _handleSubmit = async () => {
    if (running.current || !form.current?.validate()) return;
    running.current = true;
    setIsLoading(true);
    try {
      await service.updateUserProfile({
        email: email.trim(),
        firstName: firstName.trim(),
        lastName: lastName.trim(),
        profileImageUrl,
        role: 'admin',
      });
      if (mounted.current) {
        showSuccess('Profile updated successfully');
        nav.pop(true);
      }
    } catch (error) {
      debugLog('Error updating admin profile: ', error);
      if (mounted.current) showError(`Error updating profile: ${errorText(error)}`);
    } finally {
      running.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AdminAppBar title="Edit Profile" />
      <Form formRef={form}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <ProfileImage
            imageUrl={profileImageUrl}
            size={100}
            isEditable
            onImageUpdated={(url) => {
              if (mounted.current) setProfileImageUrl(url);
            }}
            onUploadingChanged={(busy) => {
              if (mounted.current) setIsUploading(busy);
            }}
          />
          <CustomTextField label="First Name" value={firstName} onChanged={setFirstName} validator={firstNameRequired} />
          <CustomTextField label="Last Name" value={lastName} onChanged={setLastName} validator={lastNameRequired} />
          <CustomTextField label="Email" value={email} keyboardType="email" enabled={false} />
          <Box sx={{ width: '100%' }}>
            <CustomButton
              text="Save Changes"
              type={ButtonType.primary}
              isLoading={isLoading}
              onPressed={isUploading ? null : () => void _handleSubmit()}
            />
          </Box>
        </Box>
      </Form>
    </Box>
  );
}
