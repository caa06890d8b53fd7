/**
 * The stored form of a member's questionnaire answers (users/{uid}/preAssessment/assessment) and the
 * option lists its choices come from. The registration questionnaire and the answers editor both
 * build and read the document through this module, so the two never drift apart.
 *
 * A choice is stored as the very text shown for it; typed answers are stored untrimmed; an
 * unanswered text is "", an unanswered choice null, an unticked box false, an empty selection [].
 */
import { localIsoString } from '../../../core/dates';

export const genderOptions: readonly string[] = ['Male', 'Female', 'Other'];
export const bloodTypeOptions: readonly string[] = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'];
export const sleepQualityOptions: readonly string[] = ['Poor (< 6 hours)', 'Fair (6-7 hours)', 'Good (7-8 hours)', 'Excellent (> 8 hours)'];
export const fitnessGoalOptions: readonly string[] = [
  'Weight Loss',
  'Lean Body',
  'Bulk Up',
  'Maintain Weight',
  'Endurance',
  'Flexibility',
  'Sports Performance',
  'Rehabilitation',
];
export const experienceLevelOptions: readonly string[] = ['Beginner', 'Intermediate', 'Advanced'];
export const trainingTypeOptions: readonly string[] = ['Strength Training', 'Cardio'];
export const workoutFrequencyOptions: readonly string[] = ['1-2 times per week', '3-4 times per week', '5-6 times per week', 'Daily'];

export const PRE_ASSESSMENT_COLLECTION = 'preAssessment';
export const PRE_ASSESSMENT_DOC_ID = 'assessment';

export interface PersonalInfo {
  /** Registration only; the editor neither shows nor writes them. */
  firstName: string;
  lastName: string;
  email: string;
  fullName: string;
  dateOfBirth: Date | null;
  gender: string | null;
  bloodType: string | null;
  contact: string;
}

export interface EmergencyContact {
  name: string;
  relationship: string;
  phone: string;
}

export interface HealthConditions {
  heartProblems: boolean;
  highBloodPressure: boolean;
  diabetes: boolean;
  asthma: boolean;
  jointProblems: boolean;
  surgery: boolean;
  injuries: boolean;
  injuriesDetails: string;
  allergies: boolean;
  allergiesDetails: string;
  otherConditions: boolean;
  otherConditionsDetails: string;
  medication: string;
}

export interface Lifestyle {
  smoking: boolean;
  alcohol: boolean;
  sleepQuality: string | null;
  occupation: string;
}

export interface BodyStats {
  height: string;
  weight: string;
  bodyFat: string;
  bloodPressure: string;
}

export interface PreAssessmentAnswers {
  personalInfo: PersonalInfo;
  emergencyContact: EmergencyContact;
  healthConditions: HealthConditions;
  lifestyle: Lifestyle;
  fitnessGoals: string[];
  experienceLevel: string | null;
  preferredTraining: string[];
  workoutFrequency: string | null;
  bodyStats: BodyStats;
}

/** Key order of the stored healthConditions map. */
const healthKeys: { key: keyof HealthConditions; kind: 'bool' | 'text' }[] = [
  { key: 'heartProblems', kind: 'bool' },
  { key: 'highBloodPressure', kind: 'bool' },
  { key: 'diabetes', kind: 'bool' },
  { key: 'asthma', kind: 'bool' },
  { key: 'jointProblems', kind: 'bool' },
  { key: 'surgery', kind: 'bool' },
  { key: 'injuries', kind: 'bool' },
  { key: 'injuriesDetails', kind: 'text' },
  { key: 'allergies', kind: 'bool' },
  { key: 'allergiesDetails', kind: 'text' },
  { key: 'otherConditions', kind: 'bool' },
  { key: 'otherConditionsDetails', kind: 'text' },
  { key: 'medication', kind: 'text' },
];

export function emptyAnswers(): PreAssessmentAnswers {
  const healthConditions = {} as Record<string, boolean | string>;
  for (const { key, kind } of healthKeys) healthConditions[key] = kind === 'bool' ? false : '';
  return {
    personalInfo: {
      firstName: '',
      lastName: '',
      email: '',
      fullName: '',
      dateOfBirth: null,
      gender: null,
      bloodType: null,
      contact: '',
    },
    emergencyContact: { name: '', relationship: '', phone: '' },
    healthConditions: healthConditions as unknown as HealthConditions,
    lifestyle: { smoking: false, alcohol: false, sleepQuality: null, occupation: '' },
    fitnessGoals: [],
    experienceLevel: null,
    preferredTraining: [],
    workoutFrequency: null,
    bodyStats: { height: '', weight: '', bodyFat: '', bloodPressure: '' },
  };
}

/** A chosen list after ticking or unticking one option: ticked options go to the end, once. */
export function toggleChoice(list: readonly string[], option: string, selected: boolean): string[] {
  const rest = list.filter((entry) => entry !== option);
  return selected ? [...rest, option] : rest;
}

/** The full name the registration stores: first and last name, one blank between, trimmed. */
export function registrationFullName(firstName: string, lastName: string): string {
  return `${firstName} ${lastName}`.trim();
}

/** The picked day at local midnight as local ISO text, e.g. 1990-05-17T00:00:00.000. */
export function dateOfBirthText(date: Date | null): string | null {
  if (date === null) return null;
  return localIsoString(new Date(date.getFullYear(), date.getMonth(), date.getDate()));
}

const localIso = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?$/;

/** Reads a stored date of birth back; text without a zone is local time. Throws when it does not parse. */
export function parseDateOfBirth(text: string): Date {
  const m = localIso.exec(text);
  if (m) {
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const date = new Date(
      year,
      month - 1,
      day,
      Number(m[4] ?? 0),
      Number(m[5] ?? 0),
      Number(m[6] ?? 0),
      Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3)),
    );
    if (date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day) return date;
  } else if (/^\d{4}-\d{2}-\d{2}T[\d:.]+(?:Z|[+-]\d{2}:?\d{2})$/.test(text)) {
    const date = new Date(text);
    if (!Number.isNaN(date.getTime())) return date;
  }
  throw new Error(`Invalid date format: ${text}`);
}

function emergencyMap(answers: PreAssessmentAnswers): Record<string, unknown> {
  const { name, relationship, phone } = answers.emergencyContact;
  return { name, relationship, phone };
}

function healthMap(answers: PreAssessmentAnswers): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  for (const { key } of healthKeys) map[key] = answers.healthConditions[key];
  return map;
}

function lifestyleMap(answers: PreAssessmentAnswers): Record<string, unknown> {
  const { smoking, alcohol, sleepQuality, occupation } = answers.lifestyle;
  return { smoking, alcohol, sleepQuality, occupation };
}

function bodyStatsMap(answers: PreAssessmentAnswers): Record<string, unknown> {
  const { height, weight, bodyFat, bloodPressure } = answers.bodyStats;
  return { height, weight, bodyFat, bloodPressure };
}

/**
 * The whole document the registration writes, without `completedAt` (the writer adds the server
 * time). The full name is derived from the first and last name.
 */
export function registrationRecord(answers: PreAssessmentAnswers): Record<string, unknown> {
  const p = answers.personalInfo;
  return {
    personalInfo: {
      firstName: p.firstName,
      lastName: p.lastName,
      fullName: registrationFullName(p.firstName, p.lastName),
      dateOfBirth: dateOfBirthText(p.dateOfBirth),
      gender: p.gender,
      bloodType: p.bloodType,
      contact: p.contact,
      email: p.email,
    },
    emergencyContact: emergencyMap(answers),
    healthConditions: healthMap(answers),
    lifestyle: lifestyleMap(answers),
    fitnessGoals: [...answers.fitnessGoals],
    experienceLevel: answers.experienceLevel,
    preferredTraining: [...answers.preferredTraining],
    workoutFrequency: answers.workoutFrequency,
    bodyStats: bodyStatsMap(answers),
    consentGiven: true,
  };
}

/**
 * The groups the editor writes, without `updatedAt`. Written as a merging write, so the
 * registration-only keys (personalInfo.firstName/lastName/email, consentGiven, completedAt) stay.
 */
export function editorRecord(answers: PreAssessmentAnswers): Record<string, unknown> {
  const p = answers.personalInfo;
  return {
    personalInfo: {
      fullName: p.fullName,
      dateOfBirth: dateOfBirthText(p.dateOfBirth),
      gender: p.gender,
      bloodType: p.bloodType,
      contact: p.contact,
    },
    emergencyContact: emergencyMap(answers),
    healthConditions: healthMap(answers),
    lifestyle: lifestyleMap(answers),
    fitnessGoals: [...answers.fitnessGoals],
    experienceLevel: answers.experienceLevel,
    preferredTraining: [...answers.preferredTraining],
    workoutFrequency: answers.workoutFrequency,
    bodyStats: bodyStatsMap(answers),
  };
}

type Group = Record<string, unknown>;

function group(data: Group, key: string): Group {
  const value = data[key];
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(`Invalid value for ${key}`);
  return value as Group;
}

function text(map: Group, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`Invalid value for ${key}`);
  return value;
}

function choice(map: Group, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Invalid value for ${key}`);
  return value;
}

function bool(map: Group, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new Error(`Invalid value for ${key}`);
  return value;
}

function list(map: Group, key: string): string[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) {
    throw new Error(`Invalid value for ${key}`);
  }
  return [...(value as string[])];
}

/**
 * Answers from a stored document (null: no document, an empty form). Missing values take the empty
 * answer; a value of another kind, or a date of birth that does not parse, throws.
 */
export function answersFromRecord(data: Group | null): PreAssessmentAnswers {
  const answers = emptyAnswers();
  if (data === null) return answers;
  const personal = group(data, 'personalInfo');
  const dob = choice(personal, 'dateOfBirth');
  answers.personalInfo = {
    firstName: text(personal, 'firstName'),
    lastName: text(personal, 'lastName'),
    email: text(personal, 'email'),
    fullName: text(personal, 'fullName'),
    dateOfBirth: dob === null ? null : parseDateOfBirth(dob),
    gender: choice(personal, 'gender'),
    bloodType: choice(personal, 'bloodType'),
    contact: text(personal, 'contact'),
  };
  const emergency = group(data, 'emergencyContact');
  answers.emergencyContact = {
    name: text(emergency, 'name'),
    relationship: text(emergency, 'relationship'),
    phone: text(emergency, 'phone'),
  };
  const health = group(data, 'healthConditions');
  const conditions = {} as Record<string, boolean | string>;
  for (const { key, kind } of healthKeys) conditions[key] = kind === 'bool' ? bool(health, key) : text(health, key);
  answers.healthConditions = conditions as unknown as HealthConditions;
  const lifestyle = group(data, 'lifestyle');
  answers.lifestyle = {
    smoking: bool(lifestyle, 'smoking'),
    alcohol: bool(lifestyle, 'alcohol'),
    sleepQuality: choice(lifestyle, 'sleepQuality'),
    occupation: text(lifestyle, 'occupation'),
  };
  answers.fitnessGoals = list(data, 'fitnessGoals');
  answers.experienceLevel = choice(data, 'experienceLevel');
  answers.preferredTraining = list(data, 'preferredTraining');
  answers.workoutFrequency = choice(data, 'workoutFrequency');
  const body = group(data, 'bodyStats');
  answers.bodyStats = {
    height: text(body, 'height'),
    weight: text(body, 'weight'),
    bodyFat: text(body, 'bodyFat'),
    bloodPressure: text(body, 'bloodPressure'),
  };
  return answers;
}

/** A body measurement as typed (text), or a number someone stored in its place, spelled out. */
function measure(map: Group, key: string): string {
  const value = map[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(map, key);
}

/** Text for a view: the empty text, which the forms store for an unanswered field, reads as none. */
function given(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

/**
 * What a read-only view shows of a stored document, in the document's own terms: the date of birth
 * as the stored text, unanswered texts and choices as null, unticked boxes as false. A value of
 * another kind throws, so that a damaged document is never shown as answers it does not hold.
 */
export interface StoredAnswers {
  personalInfo: Record<'fullName' | 'dateOfBirth' | 'gender' | 'bloodType' | 'contact' | 'email', string | null>;
  emergencyContact: Record<'name' | 'relationship' | 'phone', string | null>;
  healthConditions: Record<
    'heartProblems' | 'highBloodPressure' | 'diabetes' | 'asthma' | 'jointProblems' | 'surgery' | 'injuries' | 'allergies',
    boolean
  >;
  lifestyle: { smoking: boolean; alcohol: boolean; sleepQuality: string | null; occupation: string | null };
  fitnessGoals: string[];
  experienceLevel: string | null;
  preferredTraining: string[];
  workoutFrequency: string | null;
  bodyStats: Record<'height' | 'weight' | 'bodyFat' | 'bloodPressure', string | null>;
}

export function storedAnswers(data: Group): StoredAnswers {
  const personal = group(data, 'personalInfo');
  const emergency = group(data, 'emergencyContact');
  const health = group(data, 'healthConditions');
  const lifestyle = group(data, 'lifestyle');
  const body = group(data, 'bodyStats');
  return {
    personalInfo: {
      fullName: given(text(personal, 'fullName')),
      dateOfBirth: given(choice(personal, 'dateOfBirth')),
      gender: given(choice(personal, 'gender')),
      bloodType: given(choice(personal, 'bloodType')),
      contact: given(text(personal, 'contact')),
      email: given(text(personal, 'email')),
    },
    emergencyContact: {
      name: given(text(emergency, 'name')),
      relationship: given(text(emergency, 'relationship')),
      phone: given(text(emergency, 'phone')),
    },
    healthConditions: {
      heartProblems: bool(health, 'heartProblems'),
      highBloodPressure: bool(health, 'highBloodPressure'),
      diabetes: bool(health, 'diabetes'),
      asthma: bool(health, 'asthma'),
      jointProblems: bool(health, 'jointProblems'),
      surgery: bool(health, 'surgery'),
      injuries: bool(health, 'injuries'),
      allergies: bool(health, 'allergies'),
    },
    lifestyle: {
      smoking: bool(lifestyle, 'smoking'),
      alcohol: bool(lifestyle, 'alcohol'),
      sleepQuality: given(choice(lifestyle, 'sleepQuality')),
      occupation: given(text(lifestyle, 'occupation')),
    },
    fitnessGoals: list(data, 'fitnessGoals'),
    experienceLevel: given(choice(data, 'experienceLevel')),
    preferredTraining: list(data, 'preferredTraining'),
    workoutFrequency: given(choice(data, 'workoutFrequency')),
    bodyStats: {
      height: given(measure(body, 'height')),
      weight: given(measure(body, 'weight')),
      bodyFat: given(measure(body, 'bodyFat')),
      bloodPressure: given(measure(body, 'bloodPressure')),
    },
  };
}
