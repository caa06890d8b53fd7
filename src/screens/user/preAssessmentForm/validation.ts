/**
 * The questionnaire's checks, step by step. "Empty" means no text at all: a text of blanks passes,
 * and nothing is trimmed before it is tested.
 */
import { EMAIL_PATTERN } from '../../../core/services/firebaseService/accounts';
import type { PreAssessmentAnswers } from '../preAssessment/record';

/**
 * Steps are numbered from 0, so nine steps run from 0 to 8 and LAST_STEP is 8. firstFailingStep
 * walks this range, so a check listed under a higher number would not be reached by it.
 */
export const STEP_COUNT = 9;
export const LAST_STEP = STEP_COUNT - 1;

/**
 * Everything the checks may read. The passwords stand beside the answers because they are tested
 * with them but are not part of the record.
 */
export interface WizardInput {
  answers: PreAssessmentAnswers;
  password: string;
  confirmPassword: string;
}

export type FieldName =
  | 'firstName'
  | 'lastName'
  | 'gender'
  | 'contact'
  | 'email'
  | 'password'
  | 'confirmPassword'
  | 'emergencyName'
  | 'relationship'
  | 'emergencyPhone'
  | 'occupation';

export type FieldErrors = Partial<Record<FieldName, string>>;

type Check = [FieldName, (input: WizardInput) => string | null];

/**
 * Builds a check from a reader and a message. The reader runs at each check, not when the table is
 * built, so it sees the current input.
 */
const required =
  (read: (input: WizardInput) => string, message: string) =>
  (input: WizardInput): string | null =>
    read(input) === '' ? message : null;

/**
 * The checks by step number, in field order. A step without an entry (2 and 4 to 8) has nothing to
 * fail.
 */
const checksByStep: Record<number, Check[]> = {
  0: [
    ['firstName', required((i) => i.answers.personalInfo.firstName, 'Please enter your first name')],
    ['lastName', required((i) => i.answers.personalInfo.lastName, 'Please enter your last name')],
    ['gender', (i) => (i.answers.personalInfo.gender === null ? 'Please select your gender' : null)],
    ['contact', required((i) => i.answers.personalInfo.contact, 'Please enter your contact number')],
    [
      'email',
      (i) => {
        const email = i.answers.personalInfo.email;
        if (email === '') return 'Please enter your email';
        return EMAIL_PATTERN.test(email) ? null : 'Please enter a valid email';
      },
    ],
    [
      'password',
      (i) => {
        if (i.password === '') return 'Please enter a password';
        // Five characters fail and six pass.
        return i.password.length < 6 ? 'Password must be at least 6 characters' : null;
      },
    ],
    [
      'confirmPassword',
      (i) => {
        if (i.confirmPassword === '') return 'Please confirm your password';
        // Compared even when the password itself fails: '12345' typed twice gives only the length
        // message, while an empty password with a filled confirmation gives a message on both
        // fields.
        return i.confirmPassword !== i.password ? 'Passwords do not match' : null;
      },
    ],
  ],
  1: [
    ['emergencyName', required((i) => i.answers.emergencyContact.name, 'Please enter emergency contact name')],
    ['relationship', required((i) => i.answers.emergencyContact.relationship, 'Please enter relationship')],
    ['emergencyPhone', required((i) => i.answers.emergencyContact.phone, 'Please enter emergency contact phone')],
  ],
  3: [['occupation', required((i) => i.answers.lifestyle.occupation, 'Please enter your occupation')]],
};

/** The messages of one step's failing fields; empty when the step passes. */
export function stepErrors(step: number, input: WizardInput): FieldErrors {
  const errors: FieldErrors = {};
  // A step number missing from the table falls back to an empty list and so passes.
  for (const [field, check] of checksByStep[step] ?? []) {
    const message = check(input);
    // Only failing fields get a key. firstFailingStep counts the keys, so storing a null for a
    // passing field would make its step count as failing.
    if (message !== null) errors[field] = message;
  }
  return errors;
}

/** The first step holding a failing field, with its messages; null when every step passes. */
export function firstFailingStep(input: WizardInput): { step: number; errors: FieldErrors } | null {
  for (let step = 0; step < STEP_COUNT; step++) {
    const errors = stepErrors(step, input);
    if (Object.keys(errors).length > 0) return { step, errors };
  }
  return null;
}
