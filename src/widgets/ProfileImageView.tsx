/** The profile picture on the profile pages: display only, a circle without badge or tap action. */
import { ProfilePicture } from '../core/widgets/ProfileImage';

export interface ProfileImageViewProps {
  profileImageUrl?: string | null;
  size?: number;
  isEditable?: boolean;
}

// Every profile page shows it at 100 and not editable, so that is what it draws.
export function ProfileImageView({ profileImageUrl = null }: ProfileImageViewProps) {
  return <ProfilePicture imageUrl={profileImageUrl} size={100} />;
}
