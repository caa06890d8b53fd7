/**
 * Editing the administrator's first and last name and picture; the address is shown, not changed.
 * The picture is stored by the picture component itself when picked; "Save Changes" writes the
 * names. Closes with true after a save.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { FirebaseService } from '../../core/services/FirebaseService';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { useIsMountedRef, useNavigator, showSnackBar } from '../../platform/navigator';
import { ProfileEditForm, type ProfileFields } from '../auth/accountProfile';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';

export type AdminEditProfileScreenProps = ProfileFields;

export function AdminEditProfileScreen(props: AdminEditProfileScreenProps) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  const [fields, setFields] = useState<ProfileFields>(() => ({ ...props }));
  const [isLoading, setIsLoading] = useState(false);
  const running = useRef(false);

  const _handleSubmit = async () => {
    if (running.current) return;
    running.current = true;
    setIsLoading(true);
    try {
      await service.updateUserProfile({
        email: fields.email.trim(),
        firstName: fields.firstName.trim(),
        lastName: fields.lastName.trim(),
        profileImageUrl: fields.profileImageUrl,
        role: 'admin',
      });
      if (mounted.current) {
        showSnackBar('Profile updated successfully', { tone: 'success' });
        nav.pop(true);
      }
    } catch (error) {
      debugLog('Error updating admin profile: ', error);
      if (mounted.current) showSnackBar(`Error updating profile: ${errorText(error)}`, { tone: 'error' });
    } finally {
      running.current = false;
      if (mounted.current) setIsLoading(false);
    }
  };

  // The address is not editable, so it is not validated: a stored address the pattern rejects must not block a save.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar title="Edit Profile" />
      <ProfileEditForm
        values={fields}
        onChange={(patch) => setFields((f) => ({ ...f, ...patch }))}
        refuseBlankNames
        isSaving={isLoading}
        onSave={() => void _handleSubmit()}
      />
    </Box>
  );
}
