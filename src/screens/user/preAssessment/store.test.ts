/*
 * Runs the questionnaire's load and save functions against a test backend and looks at the raw
 * documents they leave. The tests share one backend and its signed-in account: the first works as
 * m1, and the second switches to m2, who has no record yet. Together they show that a registration
 * save writes the full record, while an editor save merges into whatever is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../testing/backend';
import { emptyAnswers } from './record';
import { loadPreAssessment, saveEditedPreAssessment, saveRegistrationPreAssessment } from './store';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // Each member writes only its own record.
  await backend.createAccount({ uid: 'm1', email: 'rec@gym.test', password: 'secret12', emailVerified: true });
  await backend.createAccount({ uid: 'm2', email: 'rec2@gym.test', password: 'secret12', emailVerified: true });
  await backend.signIn('rec@gym.test', 'secret12');
});
afterAll(() => backend.close());

describe('pre-assessment store', () => {
  it('keeps the registration-only fields when the editor saves', async () => {
    const answers = emptyAnswers();
    Object.assign(answers.personalInfo, { firstName: 'Ana', lastName: 'Lima', email: 'ana@x.io', contact: '555' });
    answers.fitnessGoals = ['Endurance', 'Weight Loss'];
    await saveRegistrationPreAssessment('m1', answers);
    const registered = await backend.getDoc('users/m1/preAssessment/assessment');
    expect(registered).toMatchObject({ consentGiven: true, personalInfo: { fullName: 'Ana Lima' } });
    expect(registered?.completedAt).toBeTruthy();

    const edited = await loadPreAssessment('m1');
    // The editor stores fullName as given instead of deriving it, so it may differ from the first
    // and last name kept beside it.
    edited.personalInfo.fullName = 'Ana L.';
    edited.fitnessGoals = ['Cardio'];
    await saveEditedPreAssessment('m1', edited);
    const after = await backend.getDoc('users/m1/preAssessment/assessment');
    // The merge goes key by key into personalInfo, so its registration keys stay, but an array is
    // replaced whole: 'Endurance' and 'Weight Loss' give way to 'Cardio'.
    expect(after).toMatchObject({
      consentGiven: true,
      completedAt: registered?.completedAt,
      fitnessGoals: ['Cardio'],
      personalInfo: { firstName: 'Ana', lastName: 'Lima', email: 'ana@x.io', fullName: 'Ana L.', contact: '555' },
    });
    expect(after?.updatedAt).toBeTruthy();
  });

  it('reads a member without a record as an empty form, and an editor save creates only its own fields', async () => {
    // Signing in as m2 comes first because the save below writes m2's own record.
    await backend.signIn('rec2@gym.test', 'secret12');
    expect(await loadPreAssessment('m2')).toEqual(emptyAnswers());
    await saveEditedPreAssessment('m2', emptyAnswers());
    const stored = await backend.getDoc('users/m2/preAssessment/assessment');
    expect(stored).not.toHaveProperty('consentGiven');
    expect(stored).not.toHaveProperty('completedAt');
    // Sorted, so the check covers which keys exist and not the order in which they come back.
    expect(Object.keys(stored?.personalInfo as object).sort()).toEqual(['bloodType', 'contact', 'dateOfBirth', 'fullName', 'gender']);
  });

  it('refuses an id that is not one path segment', async () => {
    // The id check runs while the document reference is built, before any read. Because
    // loadPreAssessment is async, its throw arrives as a rejected promise.
    await expect(loadPreAssessment('m1/preAssessment')).rejects.toThrow('Invalid user id');
  });
});
