/**
 * Changes or deletes one exercise entry of a program day. Closes with {action: "update", index,
 * data} after a save, {action: "delete"} after a confirmed delete, or nothing; nothing is stored here.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { ButtonType, CustomButton } from '../../../core/widgets/CustomButton';
import type { FormHandle } from '../../../core/widgets/CustomTextField';
import {
  editedExerciseEntry,
  exerciseFieldsOf,
  exerciseMediaOf,
  type EditedExerciseMedia,
  type ExerciseEditResult,
  type ExerciseFields,
  type ScheduleEntry,
} from '../../../core/schedule';
import { now, sleep } from '../../../platform/clock';
import { showSnackBar, useIsMountedRef, useNavigator } from '../../../platform/navigator';
import { ExerciseDetailsCard, RemoveButton, UploadButton, UploadProgress, useMediaUpload, videoUpload } from './exerciseForm';
import { confirmDialog } from '../../../core/widgets/confirmDialog';
import { ScreenPage, SectionCard, VideoPlaceholder, VideoThumbnail } from './programWidgets';
import { colours } from '../../../core/theme/AppTheme';

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole text.
 * "a/row.mp3" has its slash at 1 and gives "row.mp3"; a text that ends in a slash gives an empty
 * string.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The file name in an address's path ("row.mp3" of ".../a/row.mp3?v=2"), or the address itself. */
function fileNameOf(url: string): string {
  // Two calls can throw here: URL on an address that is not absolute, and decodeURIComponent on a
  // malformed percent sequence. Both end in the catch.
  try {
    // pathname leaves out the query, and decoding turns "my%20row.mp3" into "my row.mp3". A path
    // of just "/" has an empty last segment, so the full address is shown instead.
    return decodeURIComponent(lastSegment(new URL(url).pathname)) || url;
  } catch {
    // Cuts the raw text without decoding it: "clips/row.mp3" is not an absolute address and still
    // gives "row.mp3".
    return lastSegment(url) || url;
  }
}

/**
 * The index is not used to look anything up here; it goes back unchanged in the update result, so
 * that the opener can tell which entry was edited.
 */
export interface EditExerciseScreenProps {
  exercise: ScheduleEntry;
  dayNumber: number;
  index: number;
}

export function EditExerciseScreen({ exercise, dayNumber, index }: EditExerciseScreenProps) {
  const nav = useNavigator();
  const mounted = useIsMountedRef();
  const form = useRef<FormHandle>(null);
  // The entry is read only once, on mount. A later change of the exercise prop therefore does not
  // overwrite what the coach has typed.
  const [fields, setFields] = useState<ExerciseFields>(() => exerciseFieldsOf(exercise));
  // Kept apart from the typed fields, since uploads and remove buttons change it. The changes are
  // made from the latest state, so a video that finishes late does not undo an audio removal made
  // in the meantime.
  const [media, setMedia] = useState<EditedExerciseMedia>(() => exerciseMediaOf(exercise));
  const [isSaving, setIsSaving] = useState(false);

  // A new video replaces the addresses; the path stays as it was.
  const video = useMediaUpload(videoUpload, (v) => setMedia((m) => ({ ...m, ...v })));

  // The path is cleared along with both addresses, so no reference to the old video is left in the
  // media.
  const _removeVideo = () => setMedia((m) => ({ ...m, videoPath: null, videoUrl: null, videoThumbnailUrl: null }));
  // The uploaded audio goes too: members would go on hearing it.
  const _removeAudio = () => setMedia((m) => ({ ...m, audioPath: null, audioUrl: null }));
  const _uploadAudio = () => {
    setMedia((m) => ({ ...m, audioPath: `audio_${now().getTime()}.mp3` }));
    showSnackBar('Audio upload functionality will be implemented');
  };

  const _saveExercise = async () => {
    // Returns on invalid fields, and equally when no form is attached, since undefined is not
    // true.
    if (!form.current?.validate()) return;
    setIsSaving(true);
    await sleep(1000);
    // During the one-second pause the coach may have gone back; without this check the pop would
    // hit whichever screen is on top by then.
    if (!mounted.current) return;
    // The typed fields and the media are merged only here. Until then the edits exist solely in
    // this screen's state, so going back discards them.
    const result: ExerciseEditResult = { action: 'update', index, data: editedExerciseEntry(fields, media) };
    nav.pop(result);
  };

  // Asks with the name as it stands in the form, which may differ from the stored one. Deleting
  // does not run the validation, so an entry with invalid fields can still be removed.
  const _showDeleteConfirmation = async () => {
    const confirmed = await confirmDialog({
      title: 'Delete Exercise',
      text: `Are you sure you want to delete "${fields.name}"?`,
      confirmLabel: 'Delete',
    });
    // A declined dialog leaves the screen and its edits untouched. The satisfies check has the
    // compiler compare this object with the result type, since pop is given a bare literal.
    if (confirmed && mounted.current) nav.pop({ action: 'delete' } satisfies ExerciseEditResult);
  };

  // A save during an upload would close with an entry that lacks the new video.
  const save = isSaving || video.uploading ? null : () => void _saveExercise();
  // Either value is enough, so an entry with just a path still offers the change and remove
  // buttons. With no address and a path of "clips/row.mp3", the name shown below is "row.mp3".
  const hasAudio = media.audioPath !== null || media.audioUrl !== null;
  // The uploaded file that members hear, when there is one, else the name recorded here.
  const audioName = media.audioUrl !== null ? fileNameOf(media.audioUrl) : media.audioPath === null ? null : lastSegment(media.audioPath);

  // The Save button in the bar and the one at the bottom share the same save value, so null
  // switches both off together. The bar's button takes undefined, not null, for a missing handler,
  // hence the conversion. A video that has an address but no thumbnail gets a placeholder, so the
  // coach can still see that one is attached.
  return (
    <ScreenPage
      title={`Edit Exercise - Day ${dayNumber}`}
      actions={
        <Button
          color="inherit"
          disabled={save === null}
          onClick={save ?? undefined}
          sx={{ '&.Mui-disabled': { color: `${colours.white}80` } }}
        >
          Save
        </Button>
      }
      saving={isSaving}
      formRef={form}
    >
      <ExerciseDetailsCard fields={fields} onChange={setFields} />
      <SectionCard title="Media Upload">
        <Box sx={{ display: 'flex', gap: 1 }}>
          <UploadButton
            label={media.videoUrl === null ? 'Upload Video' : 'Change Video'}
            icon={<VideoLibraryIcon />}
            uploading={video.uploading}
            onClick={video.start}
          />
          {media.videoUrl !== null && <RemoveButton label="Remove video" onClick={_removeVideo} />}
        </Box>
        <UploadProgress progress={video.progress} label="Video upload" />
        {media.videoUrl !== null && (
          <Box sx={{ mt: 1 }}>
            {media.videoThumbnailUrl !== null ? <VideoThumbnail url={media.videoThumbnailUrl} /> : <VideoPlaceholder />}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          <UploadButton
            label={hasAudio ? 'Change Audio' : 'Upload Audio (Optional)'}
            icon={<AudioFileIcon />}
            uploading={false}
            onClick={_uploadAudio}
          />
          {hasAudio && <RemoveButton label="Remove audio" onClick={_removeAudio} />}
        </Box>
        {audioName !== null && <Typography sx={{ color: colours.successText, fontSize: 14, mt: 1 }}>{`Audio: ${audioName}`}</Typography>}
      </SectionCard>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Box sx={{ flex: 1 }}>
          <CustomButton text="Delete Exercise" type={ButtonType.danger} onPressed={() => void _showDeleteConfirmation()} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <CustomButton text="Save Changes" onPressed={save} />
        </Box>
      </Box>
    </ScreenPage>
  );
}
