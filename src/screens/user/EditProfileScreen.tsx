/**
 * Editing the signed-in account's first and last name and picture (the member's editor, and the
 * coach's). The picture is stored by the picture component itself; "Save Changes" writes the names,
 * for a member with the same address. Closes with true.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { FirebaseService } from '../../core/services/FirebaseService';
import { errorText } from '../../core/errors';
import { textOf } from '../../core/models/fieldReaders';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../platform/navigator';
import { emailRequired, ProfileEditForm, type ProfileFields } from '../auth/accountProfile';

export interface EditProfileScreenProps {
  /** Whether the save writes the picture's address too; the picture component has stored it already. */
  savesPicture?: boolean;
  /** Whether names made only of blanks are refused (the coach's editor). */
  refuseBlankNames?: boolean;
}

export function EditProfileScreen({ savesPicture = true, refuseBlankNames = false }: EditProfileScreenProps = {}) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  const [fields, setFields] = useState<ProfileFields>({ firstName: '', lastName: '', email: '', profileImageUrl: null });
  const [isSaving, setIsSaving] = useState(false);

  useEffect(() => {
    const _loadUserData = async () => {
      try {
        const data = await service.getCurrentUserData();
        if (!mounted.current) return;
        setFields({
          firstName: textOf(data.firstName),
          lastName: textOf(data.lastName),
          email: textOf(data.email),
          profileImageUrl: textOf(data.profileImageUrl) || null,
        });
      } catch (error) {
        if (mounted.current) showSnackBar(`Error loading profile: ${errorText(error)}`);
      }
    };
    void _loadUserData();
  }, [service, mounted]);

  const _handleSubmit = async () => {
    setIsSaving(true);
    try {
      await service.updateUserProfile({
        email: fields.email.trim(),
        firstName: fields.firstName.trim(),
        lastName: fields.lastName.trim(),
        profileImageUrl: savesPicture ? fields.profileImageUrl : null,
      });
      if (mounted.current) {
        showSnackBar('Profile updated successfully');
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
      <ProfileEditForm
        values={fields}
        onChange={(patch) => setFields((f) => ({ ...f, ...patch }))}
        emailValidator={emailRequired}
        refuseBlankNames={refuseBlankNames}
        isSaving={isSaving}
        onSave={() => void _handleSubmit()}
      />
    </Box>
  );
}
