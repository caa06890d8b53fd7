/**
 * A new exercise for one day of a program: its details, a video and optionally an audio file,
 * uploaded as soon as they are picked. Closes with the exercise entry; nothing is stored here.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import AudiotrackIcon from '@mui/icons-material/Audiotrack';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { CustomButton } from '../../../core/widgets/CustomButton';
import type { FormHandle } from '../../../core/widgets/CustomTextField';
import { newExerciseEntry, type ExerciseFields } from '../../../core/schedule';
import { sleep } from '../../../platform/clock';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../../platform/navigator';
import {
  audioUpload,
  emptyExerciseFields,
  ExerciseDetailsCard,
  RemoveButton,
  UploadButton,
  UploadProgress,
  useMediaUpload,
  videoUpload,
} from './exerciseForm';
import { ScreenPage, SectionCard, VideoThumbnail } from './programWidgets';
import { colours } from '../../../core/theme/AppTheme';

/**
 * Collects the entry in two parts: the typed details live in one object, the media addresses in
 * states of their own that the upload hooks fill. They are joined only on saving, when the
 * finished entry becomes the route's result.
 */
export function AddExerciseScreen({ dayNumber }: { dayNumber: number }) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  // Filled through ScreenPage, which receives it as formRef; saving uses it to run the validation.
  const form = useRef<FormHandle>(null);
  const [fields, setFields] = useState<ExerciseFields>(emptyExerciseFields);
  // For the video, its thumbnail and the audio alike, null means that there is none. The remove
  // buttons and the previews below depend on that.
  const [videoUrl, setVideoUrl] = useState<string | null>(null);
  const [videoThumbnailUrl, setVideoThumbnailUrl] = useState<string | null>(null);
  const [audioUrl, setAudioUrl] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);

  // Both addresses come from the same upload and are set together, so a second video replaces the
  // thumbnail along with the first one.
  const video = useMediaUpload(videoUpload, (v) => {
    setVideoUrl(v.videoUrl);
    setVideoThumbnailUrl(v.videoThumbnailUrl);
  });
  // An audio upload yields just one value, so the setter itself can serve as the callback.
  const audio = useMediaUpload(audioUpload, setAudioUrl);

  // The thumbnail must go with its video, or the saved entry would carry a picture of a video it
  // no longer has. This only clears the state held here.
  const _removeVideo = () => {
    setVideoUrl(null);
    setVideoThumbnailUrl(null);
  };

  const _saveExercise = async () => {
    // Stops on invalid fields and also when the form is not attached: the optional call then gives
    // undefined, which counts as not valid.
    if (!form.current?.validate()) return;
    // Set before the pause so that the page can show that it is saving. It is not set back,
    // because the screen closes at the end.
    setIsSaving(true);
    await sleep(1000);
    // The coach may have left during the one-second pause, and a pop then would close some other
    // screen. The fields and addresses are those of the render in which the button was pressed, so
    // a change made during the pause does not reach the entry.
    if (mounted.current) nav.pop(newExerciseEntry(fields, { videoUrl, videoThumbnailUrl, audioUrl }));
  };

  // Each kind of media has its own upload state, so a running audio upload does not mark the video
  // button as busy. Saving looks at both: while either is running, the save button gets null in
  // place of a handler.
  return (
    <ScreenPage title={`Add Exercise - Day ${dayNumber}`} saving={isSaving} formRef={form}>
      <ExerciseDetailsCard fields={fields} onChange={setFields} />
      <SectionCard title="Media Upload">
        <Box sx={{ display: 'flex', gap: 1 }}>
          <UploadButton label="Upload Video" icon={<VideoLibraryIcon />} uploading={video.uploading} onClick={video.start} />
          {videoUrl !== null && <RemoveButton label="Remove video" onClick={_removeVideo} />}
        </Box>
        <UploadProgress progress={video.progress} label="Video upload" />
        {videoUrl !== null && (
          <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography sx={{ color: colours.successText, fontSize: 14 }}>Video uploaded successfully</Typography>
            {videoThumbnailUrl !== null && <VideoThumbnail url={videoThumbnailUrl} />}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          <UploadButton label="Upload Audio (Optional)" icon={<AudioFileIcon />} uploading={audio.uploading} onClick={audio.start} />
          {audioUrl !== null && <RemoveButton label="Remove audio" onClick={() => setAudioUrl(null)} />}
        </Box>
        <UploadProgress progress={audio.progress} label="Audio upload" />
        {audioUrl !== null && (
          <Box sx={{ mt: 1 }}>
            <Typography sx={{ color: colours.successText, fontSize: 14 }}>Audio uploaded successfully</Typography>
            <Box
              sx={{ mt: 1, p: 1, border: `1px solid ${colours.greyLine}`, borderRadius: 1, display: 'flex', alignItems: 'center', gap: 1 }}
            >
              <AudiotrackIcon sx={{ color: colours.primary }} />
              <Typography sx={{ flex: 1 }}>Audio file ready</Typography>
              <IconButton aria-label="Play audio" onClick={() => showSnackBar('Audio playback will be implemented')}>
                <PlayArrowIcon />
              </IconButton>
            </Box>
          </Box>
        )}
      </SectionCard>
      <CustomButton
        text="Save Exercise"
        // A save during an upload would close with an entry that lacks the file.
        onPressed={video.uploading || audio.uploading ? null : () => void _saveExercise()}
      />
    </ScreenPage>
  );
}
