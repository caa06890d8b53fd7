/*
 * Pins the stored form of the questionnaire answers as plain data, with no backend. Answers start
 * from emptyAnswers, are turned into a document by registrationRecord or editorRecord, and come
 * back through answersFromRecord, which must rebuild them exactly. Absent values read as empty
 * answers, while values of the wrong kind must throw. Dates of birth are checked in both
 * directions, because they are stored as text.
 */
import { describe, expect, it } from 'vitest';
import {
  answersFromRecord,
  dateOfBirthText,
  editorRecord,
  emptyAnswers,
  parseDateOfBirth,
  registrationRecord,
  toggleChoice,
} from './record';

describe('pre-assessment record', () => {
  it('stores every registration key for a questionnaire with nothing answered', () => {
    // Both names are empty here, so the joined name is a single blank that trims to ''.
    // consentGiven is a constant of the record, not an answer.
    expect(registrationRecord(emptyAnswers())).toEqual({
      personalInfo: {
        firstName: '',
        lastName: '',
        fullName: '',
        dateOfBirth: null,
        gender: null,
        bloodType: null,
        contact: '',
        email: '',
      },
      emergencyContact: { name: '', relationship: '', phone: '' },
      healthConditions: {
        heartProblems: false,
        highBloodPressure: false,
        diabetes: false,
        asthma: false,
        jointProblems: false,
        surgery: false,
        injuries: false,
        injuriesDetails: '',
        allergies: false,
        allergiesDetails: '',
        otherConditions: false,
        otherConditionsDetails: '',
        medication: '',
      },
      lifestyle: { smoking: false, alcohol: false, sleepQuality: null, occupation: '' },
      fitnessGoals: [],
      experienceLevel: null,
      preferredTraining: [],
      workoutFrequency: null,
      bodyStats: { height: '', weight: '', bodyFat: '', bloodPressure: '' },
      consentGiven: true,
    });
  });

  it('keeps typed texts untrimmed, derives the trimmed full name and keeps a description of an unticked box', () => {
    const answers = emptyAnswers();
    answers.personalInfo.firstName = ' Ana';
    // With no last name the joined text is ' Ana ', so trimming must remove the blank at both ends
    // to give 'Ana'.
    answers.personalInfo.lastName = '';
    answers.healthConditions.allergiesDetails = 'pollen ';
    answers.bodyStats.height = '170.5 ';
    const record = registrationRecord(answers) as {
      personalInfo: Record<string, unknown>;
      healthConditions: Record<string, unknown>;
      bodyStats: Record<string, unknown>;
    };
    expect(record.personalInfo).toMatchObject({ firstName: ' Ana', fullName: 'Ana' });
    expect(record.healthConditions).toMatchObject({ allergies: false, allergiesDetails: 'pollen ' });
    expect(record.bodyStats.height).toBe('170.5 ');
  });

  it('keeps chosen options in the order they were ticked', () => {
    let goals: string[] = [];
    goals = toggleChoice(goals, 'Endurance', true);
    goals = toggleChoice(goals, 'Weight Loss', true);
    expect(goals).toEqual(['Endurance', 'Weight Loss']);
    goals = toggleChoice(goals, 'Endurance', false);
    goals = toggleChoice(goals, 'Endurance', true);
    // Ticking an already ticked option must not duplicate it: toggleChoice removes the entry
    // before appending it.
    goals = toggleChoice(goals, 'Endurance', true);
    expect(goals).toEqual(['Weight Loss', 'Endurance']);
  });

  it('stores the date of birth as local midnight text and reads back the same day', () => {
    // Months count from 0, so 4 is May; the 15:30 must be dropped.
    const text = dateOfBirthText(new Date(1990, 4, 17, 15, 30));
    expect(text).toBe('1990-05-17T00:00:00.000');
    const back = parseDateOfBirth(text!);
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours()]).toEqual([1990, 4, 17, 0]);
  });

  // The 30th of February fits the pattern, but Date rolls it over to 2 March, so only the
  // comparison of the parts refuses it. The trailing junk fails because the patterns are anchored
  // at the end.
  it.each(['', '17/05/1990', '1990-02-30T00:00:00.000', '1990-05-17T00:00:00.000junk'])('refuses the date of birth %j', (text) => {
    expect(() => parseDateOfBirth(text)).toThrow();
  });

  it('writes only the editor fields and reads a stored record back into the same answers', () => {
    const answers = emptyAnswers();
    // fullName must equal the joined names and the birth date must be at midnight, since storing
    // derives the one and cuts the other; otherwise the round trip below would differ.
    answers.personalInfo = {
      ...answers.personalInfo,
      firstName: 'Ana',
      lastName: 'Lima',
      email: 'ana@x.io',
      fullName: 'Ana Lima',
      dateOfBirth: new Date(1990, 4, 17),
      gender: 'Female',
    };
    answers.fitnessGoals = ['Cardio'];
    answers.lifestyle.sleepQuality = 'Good (7-8 hours)';
    const edited = editorRecord(answers) as { personalInfo: Record<string, unknown> };
    expect(Object.keys(edited.personalInfo)).toEqual(['fullName', 'dateOfBirth', 'gender', 'bloodType', 'contact']);
    expect(edited).not.toHaveProperty('consentGiven');
    // The round trip uses the registration's record, because the editor's lacks firstName,
    // lastName and email, which would read back as ''.
    expect(answersFromRecord(registrationRecord(answers))).toEqual(answers);
  });

  it('reads a missing document or missing groups as an empty form', () => {
    expect(answersFromRecord(null)).toEqual(emptyAnswers());
    expect(answersFromRecord({ fitnessGoals: null, personalInfo: {} })).toEqual(emptyAnswers());
  });

  // 'soon' is a string and passes the kind check, so it is parseDateOfBirth that throws; the other
  // rows fail on their type.
  it.each([
    ['a group that is not a map', { lifestyle: 'x' }],
    ['a text of another kind', { personalInfo: { contact: 12 } }],
    ['a bool of another kind', { healthConditions: { asthma: 'yes' } }],
    ['a list holding a number', { preferredTraining: ['Cardio', 3] }],
    ['an unreadable date of birth', { personalInfo: { dateOfBirth: 'soon' } }],
  ])('refuses %s', (_label, data) => {
    expect(() => answersFromRecord(data)).toThrow();
  });
});
