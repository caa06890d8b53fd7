import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDayKey } from '../src/core/dates';
import { Timestamp } from '../src/platform/firebase';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, startApp, submitSignIn, type RunningApp } from './harness';

const password = 'secret-pass-1';
const coach = { uid: 'coachHome1', email: 'cora@gym.test', password };
const member = { uid: 'memberFree1', email: 'mia@gym.test', password };
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({
    seed: seed([coach, member], {
      [`coach/${coach.uid}`]: { email: coach.email, firstName: 'Cora', lastName: 'Lane', role: 'coach', assignedUsers: [] },
      [`users/${member.uid}`]: {
        email: member.email,
        firstName: 'Mia',
        lastName: 'Stone',
        role: 'User',
        xp: 120,
        level: 2,
        streak: 5,
        progress: 40,
      },
      // Today's day of an assigned program, one of its two exercises done today.
      [`users/${member.uid}/assignedPrograms/ap1`]: {
        status: 'active',
        programSourceId: 'prog1',
        title: 'Strength',
        days: [
          {
            dayNumber: 1,
            date: Timestamp.fromDate(new Date(new Date().setHours(12, 0, 0, 0))),
            exercise: [
              { exerciseId: 'e1', name: 'Goblet Squat', sets: 3, reps: '10', xp: 10 },
              { exerciseId: 'e2', name: 'Lunge', sets: 3, reps: '10', xp: 10 },
            ],
            meals: [],
          },
        ],
      },
      'exercise_history/h1': { userId: member.uid, exerciseId: 'e1', date: localDayKey(new Date()), isActive: true, xpEarned: 10 },
      [`users/${member.uid}/preAssessment/assessment`]: {
        personalInfo: {
          fullName: 'Mia Stone',
          dateOfBirth: '1994-02-03T00:00:00.000',
          gender: 'Female',
          bloodType: 'A+',
          contact: '0700',
          email: member.email,
        },
        emergencyContact: { name: 'Leo Stone', relationship: 'Partner', phone: '0711' },
        healthConditions: { heartProblems: false, highBloodPressure: true, asthma: false },
        lifestyle: { smoking: false, alcohol: false, sleepQuality: 'Fair (6-7 hours)', occupation: 'Nurse' },
        fitnessGoals: ['Lean Body'],
        experienceLevel: 'Intermediate',
        preferredTraining: ['Cardio'],
        workoutFrequency: '1-2 times per week',
        bodyStats: { height: '168', weight: '60', bodyFat: '22', bloodPressure: '130/85' },
      },
    }),
  });
});

afterAll(() => closeBrowserAndApp(app));

describe('the coach home in a phone browser', () => {
  it('adds a member, reads the answers, renames the coach and logs out', async () => {
    const page = await newPhonePage(app.url);
    await page.getByRole('button', { name: /Log In/ }).click();
    await submitSignIn(page, coach.email, password);
    await page.getByText('No coachees yet').waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Add Member' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /Mia Stone/ }).click();
    await page.getByText('Member added successfully!').waitFor();
    await dialog.waitFor({ state: 'detached' });
    const card = page.getByTestId('member-card').filter({ hasText: 'Mia Stone' });
    await card.getByText('Streak: 5 days').waitFor();
    expect(await app.readDoc(`users/${member.uid}`)).toMatchObject({ assignedCoachId: coach.uid });

    await card.getByText('Mia Stone').click();
    await page.getByRole('heading', { name: 'Mia Stone' }).waitFor();
    await page.getByText('1 of 2 exercises completed').waitFor();
    await page.getByText('Goblet Squat').waitFor();
    await page.getByRole('button', { name: 'Preferences' }).click();
    await page.getByRole('button', { name: 'Health Information' }).click();
    const pressure = page.getByTestId('condition-High Blood Pressure');
    expect(await pressure.getAttribute('data-present')).toBe('true');
    expect(await page.getByTestId('condition-Heart Problems').getAttribute('data-present')).toBe('false');
    await page.getByText('Nurse').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Cora Lane' }).waitFor();
    await page.getByRole('button', { name: /Edit Profile Information/ }).click();
    const first = page.getByLabel('First Name');
    await expect.poll(() => first.inputValue()).toBe('Cora');
    await first.fill('Corinne');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await page.getByRole('heading', { name: 'Corinne Lane' }).waitFor();
    expect(await app.readDoc(`coach/${coach.uid}`)).toMatchObject({ firstName: 'Corinne' });

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
