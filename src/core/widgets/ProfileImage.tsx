/**
 * Profile pictures as circles. `ProfileImage` can be editable: a tap picks a picture, uploads it,
 * stores its address in the signed-in account's profile and reports it to the screen, which passes
 * it back in `imageUrl` (the component keeps no address of its own).
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PersonIcon from '@mui/icons-material/Person';
import { CloudinaryService } from '../services/CloudinaryService';
import { FirebaseService } from '../services/FirebaseService';
import { errorText } from '../errors';
import { debugLog } from '../log';
import { textOf } from '../models/fieldReaders';
import { pickImage } from '../../platform/picker';
import { showSnackBar, useIsMountedRef } from '../../platform/navigator';
import { colours } from '../theme/AppTheme';

export interface ProfileImageProps {
  imageUrl?: string | null;
  size?: number;
  isEditable?: boolean;
  onImageUpdated?: ((url: string) => void) | null;
  /** Told when an upload starts and ends, so a form can hold its own save meanwhile. */
  onUploadingChanged?: ((uploading: boolean) => void) | null;
}

function Placeholder({ size }: { size: number }) {
  return (
    <Box
      data-testid="profile-placeholder"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: colours.greyLine,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PersonIcon sx={{ fontSize: size * 0.6, color: colours.greyText }} />
    </Box>
  );
}

/** The grey circle with the picture, or the placeholder when there is none or it fails to load. */
export function ProfilePicture({ imageUrl, size }: { imageUrl: string | null | undefined; size: number }) {
  // The address that failed, so a new address gets its own attempt.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = imageUrl != null && imageUrl !== failedUrl;
  return (
    <Box sx={{ width: size, height: size, borderRadius: '50%', bgcolor: colours.greyPale, overflow: 'hidden' }}>
      {showPicture ? (
        <img
          src={imageUrl}
          alt="Profile picture"
          width={size}
          height={size}
          style={{ width: size, height: size, objectFit: 'cover', borderRadius: '50%', display: 'block' }}
          onError={() => setFailedUrl(imageUrl)}
        />
      ) : (
        <Placeholder size={size} />
      )}
    </Box>
  );
}

export function ProfileImage({
  imageUrl = null,
  size = 100,
  isEditable = false,
  onImageUpdated = null,
  onUploadingChanged = null,
}: ProfileImageProps) {
  const theme = useTheme();
  const mounted = useIsMountedRef();
  const services = useRef<{ cloudinary: CloudinaryService; firebase: FirebaseService } | null>(null);
  services.current ??= { cloudinary: new CloudinaryService(), firebase: new FirebaseService() };
  const [uploading, setUploading] = useState(false);

  const _pickAndUploadImage = async () => {
    if (!isEditable) return;
    const { cloudinary, firebase } = services.current!;
    const oldUrl = imageUrl;
    try {
      const file = await pickImage({ maxWidth: 1000, maxHeight: 1000, quality: 85 });
      if (file === null) return;
      if (mounted.current) setUploading(true);
      onUploadingChanged?.(true);
      // Signed now, while the old picture is still the profile's; sent only once the new one is stored.
      let removeOld: (() => Promise<void>) | null = null;
      if (oldUrl != null) {
        try {
          removeOld = await cloudinary.prepareImageDeletion(oldUrl);
        } catch (error) {
          debugLog('Error deleting old image: ', error);
        }
      }
      const newUrl = await cloudinary.uploadImage(file, { folder: 'profile_images' });
      const profile = await firebase.getCurrentUserData();
      await firebase.updateUserProfile({
        email: textOf(profile.email),
        firstName: textOf(profile.firstName),
        lastName: textOf(profile.lastName),
        profileImageUrl: newUrl,
      });
      if (removeOld !== null && oldUrl !== newUrl) {
        try {
          await removeOld();
        } catch (error) {
          debugLog('Error deleting old image: ', error);
        }
      }
      onImageUpdated?.(newUrl);
      if (mounted.current) showSnackBar('Profile picture updated successfully');
    } catch (error) {
      debugLog('Error uploading image: ', error);
      if (mounted.current) showSnackBar(`Error uploading image: ${errorText(error)}`);
    } finally {
      if (mounted.current) setUploading(false);
      onUploadingChanged?.(false);
    }
  };

  const picture = <ProfilePicture imageUrl={imageUrl} size={size} />;
  if (!isEditable) return <Box sx={{ width: size, height: size }}>{picture}</Box>;
  return (
    <Box
      component="button"
      type="button"
      aria-label="Change profile picture"
      onClick={() => void _pickAndUploadImage()}
      sx={{ position: 'relative', width: size, height: size, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer' }}
    >
      {picture}
      <Box
        sx={{
          position: 'absolute',
          right: 0,
          bottom: 0,
          p: '4px',
          borderRadius: '50%',
          bgcolor: theme.palette.primary.main,
          display: 'flex',
          lineHeight: 0,
        }}
      >
        {uploading ? (
          <CircularProgress size={20} thickness={(2 / 20) * 44} sx={{ color: colours.white }} aria-label="Uploading" />
        ) : (
          <CameraAltIcon sx={{ fontSize: size * 0.2, color: colours.white }} />
        )}
      </Box>
    </Box>
  );
}
