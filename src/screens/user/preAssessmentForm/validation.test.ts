/*
 * Pins which answers the questionnaire insists on, in which step and with which message. Each test
 * starts from a complete input, changes it in place and asks stepErrors or firstFailingStep about
 * the result. One table holds edits that must fail, the other edits that must pass, and the last
 * test settles which step wins when several fail.
 */
import { describe, expect, it } from 'vitest';
import { emptyAnswers } from '../preAssessment/record';
import { firstFailingStep, stepErrors, type WizardInput } from './validation';

/**
 * Each test calls this for itself, because the edits change their input in place. It fills the
 * required answers and leaves the others as emptyAnswers made them.
 */
function valid(): WizardInput {
  const answers = emptyAnswers();
  Object.assign(answers.personalInfo, { firstName: 'Ana', lastName: 'Lima', gender: 'Female', contact: '555', email: 'ana@gym.test' });
  Object.assign(answers.emergencyContact, { name: 'Bo', relationship: 'Brother', phone: '556' });
  answers.lifestyle.occupation = 'Nurse';
  return { answers, password: 'secret', confirmPassword: 'secret' };
}

/**
 * The void result lets a case be a bare assignment, whose value is ignored.
 */
type Edit = (i: WizardInput) => void;

describe('questionnaire checks', () => {
  it('a complete set of answers passes every step', () => {
    expect(firstFailingStep(valid())).toBeNull();
  });

  // Steps count from 0, so 3 is the lifestyle step. The e-mail cases lie just outside the 2 to 4
  // characters EMAIL_PATTERN takes for the last label: "t" has 1 and "tests" has 5. The password
  // cases change both fields together, so that the short one yields no mismatch message as well.
  it.each<[string, number, Edit, Record<string, string>]>([
    ['empty first name', 0, (i) => (i.answers.personalInfo.firstName = ''), { firstName: 'Please enter your first name' }],
    ['empty last name', 0, (i) => (i.answers.personalInfo.lastName = ''), { lastName: 'Please enter your last name' }],
    ['no gender', 0, (i) => (i.answers.personalInfo.gender = null), { gender: 'Please select your gender' }],
    ['empty contact', 0, (i) => (i.answers.personalInfo.contact = ''), { contact: 'Please enter your contact number' }],
    ['empty e-mail', 0, (i) => (i.answers.personalInfo.email = ''), { email: 'Please enter your email' }],
    ['one-letter last label', 0, (i) => (i.answers.personalInfo.email = 'ana@gym.t'), { email: 'Please enter a valid email' }],
    ['five-letter last label', 0, (i) => (i.answers.personalInfo.email = 'ana@gym.tests'), { email: 'Please enter a valid email' }],
    ['e-mail with a trailing blank', 0, (i) => (i.answers.personalInfo.email = 'ana@gym.test '), { email: 'Please enter a valid email' }],
    [
      'empty password',
      0,
      (i) => Object.assign(i, { password: '', confirmPassword: '' }),
      {
        password: 'Please enter a password',
        confirmPassword: 'Please confirm your password',
      },
    ],
    [
      '5-character password',
      0,
      (i) => Object.assign(i, { password: '12345', confirmPassword: '12345' }),
      {
        password: 'Password must be at least 6 characters',
      },
    ],
    ['different confirmation', 0, (i) => (i.confirmPassword = 'secreT'), { confirmPassword: 'Passwords do not match' }],
    ['empty emergency name', 1, (i) => (i.answers.emergencyContact.name = ''), { emergencyName: 'Please enter emergency contact name' }],
    ['empty relationship', 1, (i) => (i.answers.emergencyContact.relationship = ''), { relationship: 'Please enter relationship' }],
    [
      'empty emergency phone',
      1,
      (i) => (i.answers.emergencyContact.phone = ''),
      { emergencyPhone: 'Please enter emergency contact phone' },
    ],
    ['empty occupation', 3, (i) => (i.answers.lifestyle.occupation = ''), { occupation: 'Please enter your occupation' }],
  ])('%s fails step %i with its message only', (_name, step, edit, expected) => {
    const input = valid();
    edit(input);
    // The whole set of messages is compared, so a second, unexpected message fails the case too.
    expect(stepErrors(step, input)).toEqual(expected);
    // Also shows that the steps before this one still pass.
    expect(firstFailingStep(input)).toEqual({ step, errors: expected });
  });

  // The near side of the limits: a single blank counts as filled in, and 6 characters are just
  // enough for a password.
  it.each<[string, Edit]>([
    ['a first name of one blank', (i) => (i.answers.personalInfo.firstName = ' ')],
    ['blank emergency fields', (i) => Object.assign(i.answers.emergencyContact, { name: ' ', relationship: ' ', phone: ' ' })],
    ['a 6-character password', (i) => Object.assign(i, { password: '123456', confirmPassword: '123456' })],
    ['dots and hyphens before the "@" and a 4-letter last label', (i) => (i.answers.personalInfo.email = 'a.b-c@my-gym.info')],
    ['no date of birth, blood type or body stats', (i) => Object.assign(i.answers.personalInfo, { dateOfBirth: null, bloodType: null })],
  ])('%s passes', (_name, edit) => {
    const input = valid();
    edit(input);
    expect(firstFailingStep(input)).toBeNull();
  });

  // The later step is broken first, so the answer 1 can only come from the order of the steps, not
  // of the edits.
  it('the first failing step is the earliest, whatever comes later', () => {
    const input = valid();
    input.answers.lifestyle.occupation = '';
    input.answers.emergencyContact.phone = '';
    expect(firstFailingStep(input)?.step).toBe(1);
  });
});
