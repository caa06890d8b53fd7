/**
 * Editing the signed-in account's first and last name and picture (the member's editor, and the
 * coach's). The picture is stored by the picture component itself; "Save Changes" writes the names,
 * for a member with the same address. Closes with true.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { CustomButton, ButtonType } from '../../core/widgets/CustomButton';
import { CustomTextField, Form, type FormHandle } from '../../core/widgets/CustomTextField';
import { ProfileImage } from '../../core/widgets/ProfileImage';
import { FirebaseService } from '../../core/services/FirebaseService';
import { errorText } from '../../core/errors';
import { textOf } from '../../core/models/fieldReaders';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';

// Only a field without characters is empty; blanks pass and are saved trimmed.
const required = (message: string) => (value: string | null) => (!value ? message : null);
const firstNameRequired = required('Please enter your first name');
const lastNameRequired = required('Please enter your last name');
const emailRequired = required('Please enter your email');

export interface EditProfileScreenProps {
  /** Whether the save writes the picture's address too; the picture component has stored it already. */
  savesPicture?: boolean;
}

export function EditProfileScreen({ savesPicture = true }: EditProfileScreenProps = {}) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [profileImageUrl, setProfileImageUrl] = useState<string | null>(null);
  const form = useRef<FormHandle>(null);
  const [isSaving, setIsSaving] = useState(false);
  // A save during an upload would write the old address over the new one, whose predecessor is then removed.
  const [isUploading, setIsUploading] = useState(false);

  useEffect(() => {
    const _loadUserData = async () => {
      try {
        const data = await service.getCurrentUserData();
        if (!mounted.current) return;
        setFirstName(textOf(data.firstName));
        setLastName(textOf(data.lastName));
        setEmail(textOf(data.email));
        setProfileImageUrl(textOf(data.profileImageUrl) || null);
      } catch (error) {
        if (mounted.current) showSnackBar(`Error loading profile: ${errorText(error)}`);
      }
    };
    void _loadUserData();
  }, [service, mounted]);

  const _handleSubmit = async () => {
    if (!form.current?.validate()) return;
    setIsSaving(true);
    try {
      await service.updateUserProfile({
        email: email.trim(),
        firstName: firstName.trim(),
        lastName: lastName.trim(),
        profileImageUrl: savesPicture ? profileImageUrl : null,
      });
      if (mounted.current) {
        showSnackBar('Profile updated successfully', { durationMs: 4000 });
        nav.pop(true);
      }
    } catch (error) {
      if (mounted.current) showSnackBar(`Error updating profile: ${errorText(error)}`);
    } finally {
      if (mounted.current) setIsSaving(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar />
      <Form formRef={form}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <ProfileImage
            imageUrl={profileImageUrl}
            size={100}
            isEditable
            onImageUpdated={(url) => setProfileImageUrl(url)}
            onUploadingChanged={(busy) => {
              if (mounted.current) setIsUploading(busy);
            }}
          />
          <CustomTextField label="First Name" value={firstName} onChanged={setFirstName} validator={firstNameRequired} />
          <CustomTextField label="Last Name" value={lastName} onChanged={setLastName} validator={lastNameRequired} />
          <CustomTextField label="Email" value={email} onChanged={setEmail} enabled={false} validator={emailRequired} />
          <Box sx={{ width: '100%' }}>
            <CustomButton
              text="Save Changes"
              type={ButtonType.primary}
              isLoading={isSaving}
              onPressed={isUploading ? null : () => void _handleSubmit()}
            />
          </Box>
        </Box>
      </Form>
    </Box>
  );
}
