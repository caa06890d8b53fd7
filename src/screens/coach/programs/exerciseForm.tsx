/**
 * The exercise entry form shared by the adding and editing screens: the six detail fields, the media
 * buttons and the upload of a picked file with its progress.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import { CustomTextField, required } from '../../../core/widgets/CustomTextField';
import { CloudinaryService } from '../../../core/services/CloudinaryService';
import { errorText } from '../../../core/errors';
import type { ExerciseFields } from '../../../core/schedule';
import { pickAudio, pickVideo } from '../../../platform/picker';
import { useIsMountedRef, showSnackBar } from '../../../platform/navigator';
import { SectionCard } from './programWidgets';
import { colours } from '../../../core/theme/AppTheme';

/** Longest exercise video the picker offers. */
export const MAX_VIDEO_SECONDS = 600;

// Only a field without characters is empty; blanks pass and are saved trimmed.
const nameRequired = required('Please enter exercise name');
const fieldRequired = required('Required');

export const emptyExerciseFields: ExerciseFields = { name: '', sets: '', reps: '', xp: '', timer: '', description: '' };

export function ExerciseDetailsCard({ fields, onChange }: { fields: ExerciseFields; onChange: (next: ExerciseFields) => void }) {
  const set = (key: keyof ExerciseFields) => (value: string) => onChange({ ...fields, [key]: value });
  return (
    <SectionCard title="Exercise Details">
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <CustomTextField label="Exercise Name" hint="e.g., Push-ups" value={fields.name} onChanged={set('name')} validator={nameRequired} />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <CustomTextField
            label="Sets"
            hint="3"
            keyboardType="number"
            value={fields.sets}
            onChanged={set('sets')}
            validator={fieldRequired}
          />
          <CustomTextField label="Reps" hint="10-12" value={fields.reps} onChanged={set('reps')} validator={fieldRequired} />
        </Box>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <CustomTextField
            label="XP Points"
            hint="100"
            keyboardType="number"
            value={fields.xp}
            onChanged={set('xp')}
            validator={fieldRequired}
          />
          <CustomTextField label="Timer (optional)" hint="30s" value={fields.timer} onChanged={set('timer')} />
        </Box>
        <CustomTextField
          label="Description/Instructions (Optional)"
          hint="Enter detailed instructions for this exercise..."
          maxLines={4}
          value={fields.description}
          onChanged={set('description')}
        />
      </Box>
    </SectionCard>
  );
}

export interface UploadedVideo {
  videoUrl: string;
  videoThumbnailUrl: string;
}

interface UploadKind<T> {
  pick: () => Promise<File | null>;
  upload: (file: File, onProgress: (fraction: number) => void) => Promise<T>;
  success: string;
  failure: string;
}

const media = () => new CloudinaryService();

export const videoUpload: UploadKind<UploadedVideo> = {
  pick: () => pickVideo({ maxDurationSeconds: MAX_VIDEO_SECONDS }),
  async upload(file, onProgress) {
    const videoUrl = await media().uploadVideo(file, { onProgress });
    // A still that cannot be addressed fails the upload: the video is then not kept.
    return { videoUrl, videoThumbnailUrl: media().generateThumbnailUrl(videoUrl) };
  },
  success: 'Video uploaded successfully!',
  failure: 'Error uploading video: ',
};

export const audioUpload: UploadKind<string> = {
  pick: pickAudio,
  upload: (file, onProgress) => media().uploadAudio(file, { onProgress }),
  success: 'Audio uploaded successfully!',
  failure: 'Error uploading audio: ',
};

/**
 * Picks a file and uploads it; `progress` is null while no upload runs, else the share sent so far.
 * A cancelled pick changes nothing; a refused file or a failed upload keeps what was held before.
 */
export function useMediaUpload<T>(kind: UploadKind<T>, onUploaded: (value: T) => void) {
  const mounted = useIsMountedRef();
  const [progress, setProgress] = useState<number | null>(null);
  const start = async () => {
    try {
      const file = await kind.pick();
      if (!file || !mounted.current) return;
      setProgress(0);
      const value = await kind.upload(file, (fraction) => {
        if (mounted.current) setProgress(fraction);
      });
      if (!mounted.current) return;
      onUploaded(value);
      showSnackBar(kind.success, { tone: 'success' });
    } catch (error) {
      if (mounted.current) showSnackBar(`${kind.failure}${errorText(error)}`, { tone: 'error' });
    } finally {
      if (mounted.current) setProgress(null);
    }
  };
  return { progress, uploading: progress !== null, start: () => void start() };
}

/** An upload button: "Uploading..." with a spinner and disabled while its upload runs. */
export function UploadButton({
  label,
  icon,
  uploading,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  uploading: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      disableElevation
      onClick={onClick}
      disabled={uploading}
      startIcon={uploading ? <CircularProgress size={16} color="inherit" /> : icon}
      sx={{ flex: 1, minWidth: 0 }}
    >
      {uploading ? 'Uploading...' : label}
    </Button>
  );
}

export function RemoveButton({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <Button variant="outlined" color="error" startIcon={<DeleteIcon />} onClick={onClick} aria-label={label} sx={{ flexShrink: 0 }}>
      Remove
    </Button>
  );
}

/** How much of a running upload has been sent; the save waits for it. */
export function UploadProgress({ progress, label }: { progress: number | null; label: string }) {
  if (progress === null) return null;
  const percent = Math.round(progress * 100);
  return (
    <Box sx={{ mt: 1 }}>
      <LinearProgress variant="determinate" value={percent} aria-label={label} />
      <Typography sx={{ fontSize: 12, color: colours.greyText, mt: 0.5 }}>{`${label} ${percent}%`}</Typography>
    </Box>
  );
}
