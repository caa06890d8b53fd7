/**
 * What one member answered in the pre-assessment questionnaire, read-only for the coach, with the
 * member's notes when there are any. Loaded once when it opens.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { errorText } from '../../core/errors';
import { debugLog } from '../../core/log';
import { isMap, profileFullName, textOf } from '../../core/models/fieldReaders';
import { FirebaseService } from '../../core/services/FirebaseService';
import type { ProfileMap } from '../../core/services/firebaseService/profiles';
import { PageSpinner } from '../../core/widgets/PageSpinner';
import { BannerAppBar } from '../../core/widgets/BannerAppBar';
import { useIsMountedRef } from '../../platform/navigator';
import { storedAnswers, type StoredAnswers } from '../user/preAssessment/record';
import { colours } from '../../core/theme/AppTheme';

/**
 * Shown for a null value unless the row names another fallback.
 */
const NOT_SPECIFIED = 'Not specified';

/**
 * Keys must match the titles given to `_buildExpansion` letter by letter. A title that is missing
 * here starts closed.
 */
const initiallyOpen: Record<string, boolean> = {
  'Personal Information': true,
  'Emergency Contact': false,
  'Fitness Goals': true,
  'Experience & Training': false,
  Lifestyle: true,
  'Health Information': false,
  'Body Statistics': false,
  'Additional Notes': false,
};

/**
 * The load's outcome. A failed load or a damaged document is shown as such: fallbacks in its place
 * would read as answers, such as no heart problems.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'failed'; error: unknown }
  | { kind: 'loaded'; memberData: ProfileMap; preferences: ProfileMap; answers: StoredAnswers | null };

/**
 * Turns a complete profile into the loaded state without touching React state. `storedAnswers` may
 * throw on a damaged document, so the caller keeps this call inside its try block.
 */
function load(profile: ProfileMap): Loaded {
  // Anything other than a map counts as no preferences, which later gives empty notes and hides
  // that section.
  const preferences = isMap(profile.preferences) ? { ...profile.preferences } : {};
  const preAssessment = isMap(profile.preAssessment) ? { ...profile.preAssessment } : {};
  // An empty map stands for a member without a questionnaire document.
  const answers = Object.keys(preAssessment).length === 0 ? null : storedAnswers(preAssessment);
  return { kind: 'loaded', memberData: profile, preferences, answers };
}

/**
 * `??` replaces null but not an empty string, which would leave the row blank. Callers therefore
 * pass null for a missing value: a null occupation reads "Not specified".
 */
function _buildInfoRow(label: string, value: string | null, fallback = NOT_SPECIFIED) {
  return (
    <Box key={label} sx={{ display: 'flex', gap: 1, py: 0.5 }}>
      <Typography sx={{ width: 130, flexShrink: 0, color: colours.greyText, fontWeight: 500 }}>{`${label}:`}</Typography>
      <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>{value ?? fallback}</Typography>
    </Box>
  );
}

/**
 * The icon alone carries the answer, so it has a "Yes" or "No" label for screen readers.
 * `data-value` holds the same answer as text for the tests.
 */
function _buildCheckboxInfo(label: string, value: boolean) {
  return (
    <Box
      key={label}
      data-testid={`yes-no-${label}`}
      data-value={String(value)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
    >
      {value ? (
        <CheckCircleIcon sx={{ color: colours.success }} aria-label="Yes" />
      ) : (
        <CancelIcon sx={{ color: colours.errorLight }} aria-label="No" />
      )}
      <Typography>{label}</Typography>
    </Box>
  );
}

/**
 * A present condition is set apart by icon, colour and weight, so that it stands out in a list
 * where absent ones are shown too. `data-present` exposes the state as "true" or "false".
 */
function _buildHealthCondition(label: string, present: boolean) {
  const colour = present ? colours.warning : colours.errorLight;
  return (
    <Box
      key={label}
      data-testid={`condition-${label}`}
      data-present={String(present)}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
    >
      {present ? <WarningAmberIcon sx={{ color: colour }} /> : <CloseIcon sx={{ color: colour }} />}
      <Typography sx={{ color: colour, fontWeight: present ? 600 : 400 }}>{label}</Typography>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontWeight: 'bold', mt: 1, mb: 0.5 }}>{children}</Typography>;
}

/**
 * Keyed by position because the stored list may contain the same text twice.
 */
function Chips({ items }: { items: readonly string[] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {items.map((item, i) => (
        <Chip key={i} label={item} size="small" color="primary" variant="outlined" />
      ))}
    </Box>
  );
}

const yesNo = (value: boolean) => (value ? 'Yes' : 'No');

/**
 * The questionnaire comes first and the profile fills the gaps, for the name and the e-mail only.
 * With no name in the answers and a profile of Ana and Lima, the row shows "Ana Lima". The e-mail
 * needs `|| null`, because an empty string would otherwise suppress the "Not specified" text.
 */
function _buildPersonalInfoSection(a: StoredAnswers, profile: ProfileMap) {
  const p = a.personalInfo;
  const profileName = profileFullName(profile);
  return (
    <>
      {_buildInfoRow('Full Name', p.fullName ?? profileName)}
      {_buildInfoRow('Date of Birth', p.dateOfBirth)}
      {_buildInfoRow('Gender', p.gender)}
      {_buildInfoRow('Blood Type', p.bloodType)}
      {_buildInfoRow('Contact', p.contact)}
      {_buildInfoRow('Email', p.email ?? (textOf(profile.email) || null))}
    </>
  );
}

function _buildEmergencyContactSection(a: StoredAnswers) {
  const e = a.emergencyContact;
  return (
    <>
      {_buildInfoRow('Name', e.name)}
      {_buildInfoRow('Relationship', e.relationship)}
      {_buildInfoRow('Phone', e.phone)}
    </>
  );
}

function _buildFitnessGoalsSection(a: StoredAnswers) {
  // Returns early so that the heading does not stand above an empty row of chips.
  if (a.fitnessGoals.length === 0) return <Typography sx={{ color: colours.greyText }}>No fitness goals set</Typography>;
  return (
    <>
      <Heading>Fitness Goals:</Heading>
      <Chips items={a.fitnessGoals} />
    </>
  );
}

/**
 * "Not set" replaces the default fallback in both rows. The training types are handled separately,
 * so a member with a level but no types sees the level and a short notice.
 */
function _buildExperienceSection(a: StoredAnswers) {
  return (
    <>
      {_buildInfoRow('Experience Level', a.experienceLevel, 'Not set')}
      {_buildInfoRow('Workout Frequency', a.workoutFrequency, 'Not set')}
      {a.preferredTraining.length === 0 ? (
        <Typography sx={{ color: colours.greyText, mt: 1 }}>No preferred training types set</Typography>
      ) : (
        <>
          <Heading>Preferred Training Types:</Heading>
          <Chips items={a.preferredTraining} />
        </>
      )}
    </>
  );
}

/**
 * Smoking and alcohol are plain booleans with no third state, so these two rows have no "Not
 * specified". The two text rows do.
 */
function _buildLifestyleSection(a: StoredAnswers) {
  const l = a.lifestyle;
  return (
    <>
      {_buildCheckboxInfo('Smoker', l.smoking)}
      {_buildCheckboxInfo('Drinks Alcohol', l.alcohol)}
      {_buildInfoRow('Sleep Quality', l.sleepQuality)}
      {_buildInfoRow('Occupation', l.occupation)}
    </>
  );
}

/**
 * Pairs the label shown with the field read, in display order. The `keyof` type makes a misspelt
 * field a compile error; the labels are not checked that way, and they also form the test ids.
 */
const conditions: [string, keyof StoredAnswers['healthConditions']][] = [
  ['Heart Problems', 'heartProblems'],
  ['High Blood Pressure', 'highBloodPressure'],
  ['Diabetes', 'diabetes'],
  ['Asthma', 'asthma'],
  ['Joint Problems', 'jointProblems'],
  ['Previous Surgery', 'surgery'],
  ['Injuries', 'injuries'],
  ['Allergies', 'allergies'],
];

/**
 * Lists absent conditions as well as present ones, so a "no" is visible and not merely left out.
 * The lifestyle answers appear again here in words, from the same object as the Lifestyle section,
 * so the two cannot disagree.
 */
function _buildHealthSection(a: StoredAnswers) {
  const l = a.lifestyle;
  return (
    <>
      <Heading>Health Conditions:</Heading>
      {conditions.map(([label, key]) => _buildHealthCondition(label, a.healthConditions[key]))}
      <Heading>Lifestyle:</Heading>
      {_buildInfoRow('Smoking', yesNo(l.smoking))}
      {_buildInfoRow('Alcohol', yesNo(l.alcohol))}
      {_buildInfoRow('Sleep Quality', l.sleepQuality)}
      {_buildInfoRow('Occupation', l.occupation)}
    </>
  );
}

/**
 * The units are part of the labels; the values are shown as stored, with no conversion or range
 * check.
 */
function _buildBodyStatsSection(a: StoredAnswers) {
  const b = a.bodyStats;
  return (
    <>
      {_buildInfoRow('Height (cm)', b.height)}
      {_buildInfoRow('Weight (kg)', b.weight)}
      {_buildInfoRow('Body Fat %', b.bodyFat)}
      {_buildInfoRow('Blood Pressure', b.bloodPressure)}
    </>
  );
}

/**
 * `pre-wrap` keeps the line breaks and spaces in the notes, which HTML would otherwise collapse,
 * while long lines still wrap.
 */
function _buildNotesSection(notes: string) {
  return <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{notes}</Typography>;
}

/**
 * Reads the profile and not the questionnaire, so it can be shown when there are no answers. Ana
 * Lima gives the initials "AL"; a missing name part contributes nothing, because slicing an empty
 * string yields an empty string.
 */
function _buildInfoCard(profile: ProfileMap) {
  const first = textOf(profile.firstName);
  const last = textOf(profile.lastName);
  return (
    <Box
      data-testid="member-info"
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, borderRadius: 3, bgcolor: 'background.paper' }}
    >
      <Avatar sx={{ width: 56, height: 56, bgcolor: 'primary.main' }}>{`${first.slice(0, 1)}${last.slice(0, 1)}`}</Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 18, overflowWrap: 'anywhere' }}>{`${first} ${last}`}</Typography>
        <Typography sx={{ color: colours.greyText, overflowWrap: 'anywhere' }}>{textOf(profile.email)}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The load result and the open sections are separate states, so toggling a section does not load
 * again and a finished load does not reset what the coach has opened.
 */
export function MemberPreferencesScreen({ member }: { member: ProfileMap }) {
  // Tells the asynchronous load below whether the page is still there when the answer arrives.
  const mounted = useIsMountedRef();
  const [service] = useState(() => new FirebaseService());
  const [state, setState] = useState<Loaded>({ kind: 'loading' });
  const [_expandedSections, setExpandedSections] = useState<Record<string, boolean>>(initiallyOpen);

  // Runs on mount and again when `member` is another object, even one with the same id. The state
  // is not set back to loading then, so the previous content stays until the new result replaces
  // it.
  useEffect(() => {
    const _loadMemberData = async () => {
      let next: Loaded;
      try {
        // Reading and interpreting share one try block, so a missing profile and a damaged answer
        // end in the same failed state.
        next = load(await service.getUserCompleteProfile(textOf(member.id)));
      } catch (error) {
        debugLog('Error loading member data: ', error);
        next = { kind: 'failed', error };
      }
      // The coach may have left the page during the request; the result is then dropped.
      if (mounted.current) setState(next);
    };
    // An effect must not return a promise, so the async function is started here and its result is
    // ignored; a failed load is reported through `state`.
    void _loadMemberData();
  }, [service, member, mounted]);

  // A function called during render, not a component: defined as a component in here it would have
  // a new identity on each render, and its accordions would be remounted. The change handler
  // updates from the previous map, so two toggles in quick succession are both kept and the other
  // titles stay as they were.
  const _buildExpansion = (title: string, card: ReactNode) => (
    <Accordion
      key={title}
      disableGutters
      expanded={_expandedSections[title] ?? false}
      onChange={(_e, open) => setExpandedSections((s) => ({ ...s, [title]: open }))}
      sx={{ borderRadius: 2, '&:before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography component="span" sx={{ fontWeight: 'bold' }}>
          {title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails>{card}</AccordionDetails>
    </Accordion>
  );

  // Exactly one of three bodies is chosen. After the first two kinds are ruled out, TypeScript
  // knows the state is `loaded`, which makes its fields available below.
  let body: ReactNode;
  if (state.kind === 'loading') {
    body = <PageSpinner />;
  } else if (state.kind === 'failed') {
    body = (
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 8, px: 3, textAlign: 'center' }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography sx={{ color: 'error.main' }}>{`Error loading member data: ${errorText(state.error)}`}</Typography>
      </Box>
    );
  } else {
    const { memberData, preferences, answers } = state;
    // Read apart from the answers: notes can exist without a questionnaire and are then shown
    // below the notice. An empty text, or none, hides the section.
    const notes = textOf(preferences.notes);
    // The member card comes first in either case. A null `answers` puts one notice in place of the
    // seven sections, as rows of fallbacks would suggest that the member had answered.
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {_buildInfoCard(memberData)}
        {answers === null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, color: colours.greyText }}>
            <InfoOutlinedIcon />
            <Typography>This member has not filled in the pre-assessment questionnaire.</Typography>
          </Box>
        ) : (
          <>
            {_buildExpansion('Personal Information', _buildPersonalInfoSection(answers, memberData))}
            {_buildExpansion('Emergency Contact', _buildEmergencyContactSection(answers))}
            {_buildExpansion('Fitness Goals', _buildFitnessGoalsSection(answers))}
            {_buildExpansion('Experience & Training', _buildExperienceSection(answers))}
            {_buildExpansion('Lifestyle', _buildLifestyleSection(answers))}
            {_buildExpansion('Health Information', _buildHealthSection(answers))}
            {_buildExpansion('Body Statistics', _buildBodyStatsSection(answers))}
          </>
        )}
        {notes !== '' && _buildExpansion('Additional Notes', _buildNotesSection(notes))}
      </Box>
    );
  }

  // The app bar stands outside `body`, so it stays in place while loading and after a failure.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BannerAppBar />
      {body}
    </Box>
  );
}
