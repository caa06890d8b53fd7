/*
 * Walks coaches through a phone browser page against one app started with seeded accounts and
 * documents. The first test takes a free member on, reads the member's day and health answers,
 * renames the coach and logs out; the second tells a long press on a card from a tap. Both use the
 * same running app, but each signs in as its own coach with its own member, so the changes of the
 * first do not reach the second. Steps inside a test build on each other and must keep their
 * order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDayKey } from '../src/core/dates';
import { Timestamp } from '../src/platform/firebase';
import { closeBrowserAndApp, errorsOf, newPhonePage, seed, startApp, submitSignIn, type RunningApp } from './harness';

const password = 'secret-pass-1';
/**
 * Cora and Mia start unlinked: the coach's assignedUsers is empty and the member has no
 * assignedCoachId, so the first test can make the link itself. Pia and Paul are linked in both
 * documents from the start, because the second test needs a card right after sign-in.
 */
const coach = { uid: 'coachHome1', email: 'cora@gym.test', password };
const member = { uid: 'memberFree1', email: 'mia@gym.test', password };
const presser = { uid: 'coachPress1', email: 'pia@gym.test', password };
const pressed = { uid: 'memberPress1', email: 'paul@gym.test', password };
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({
    seed: seed([coach, member, presser, pressed], {
      [`coach/${presser.uid}`]: { email: presser.email, firstName: 'Pia', lastName: 'Press', role: 'coach', assignedUsers: [pressed.uid] },
      [`users/${pressed.uid}`]: {
        email: pressed.email,
        firstName: 'Paul',
        lastName: 'Hold',
        role: 'User',
        assignedCoachId: presser.uid,
      },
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
    // Reads the stored document, so a card drawn without the link having been saved would not
    // pass.
    expect(await app.readDoc(`users/${member.uid}`)).toMatchObject({ assignedCoachId: coach.uid });

    await card.getByText('Mia Stone').click();
    await page.getByRole('heading', { name: 'Mia Stone' }).waitFor();
    // The plan holds e1 and e2, and the history holds e1 under today's local day key, so the count
    // is 1 of 2.
    await page.getByText('1 of 2 exercises completed').waitFor();
    await page.getByText('Goblet Squat').waitFor();
    await page.getByRole('button', { name: 'Preferences' }).click();
    await page.getByRole('button', { name: 'Health Information' }).click();
    const pressure = page.getByTestId('condition-High Blood Pressure');
    // One condition seeded true and one seeded false are checked, so a screen that marked both
    // alike would fail. Attributes come back as strings, hence 'true' and not true.
    expect(await pressure.getAttribute('data-present')).toBe('true');
    expect(await page.getByTestId('condition-Heart Problems').getAttribute('data-present')).toBe('false');
    await page.getByText('Nurse').first().waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('heading', { name: 'Cora Lane' }).waitFor();
    await page.getByRole('button', { name: /Edit Profile Information/ }).click();
    const first = page.getByLabel('First Name');
    // Waits for the form to hold the stored name before typing, since a value that loads later
    // could replace the typed one.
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

describe('a long press on a member card', () => {
  it('opens the options from a held finger and from a held mouse button, and the release opens nothing else', async () => {
    const page = await newPhonePage(app.url);
    await page.getByRole('button', { name: /Log In/ }).click();
    await submitSignIn(page, presser.email, password);
    const name = page.getByTestId('member-card').getByText('Paul Hold');
    await name.waitFor({ timeout: 15_000 });
    // boundingBox gives null for an element that is not visible; the wait above comes first for
    // that reason. The centre is computed once, for example x 20 and width 100 give 70, and serves
    // all three gestures, so the card has to be back in place before each.
    const box = (await name.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const options = page.getByRole('button', { name: 'Remove Member' });
    // Waits until the options are gone from the page; otherwise the next gesture's wait could be
    // met by the options left from the one before.
    const closeOptions = async () => {
      await page.keyboard.press('Escape');
      await options.waitFor({ state: 'detached' });
    };

    // A finger held on the card, as Chromium's touch emulation delivers it (touch and pointer events).
    const cdp = await page.context().newCDPSession(page);
    // The finger stays down until touchEnd is sent, so the hold lasts as long as the options need
    // to appear, with no fixed sleep.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await options.waitFor({ timeout: 5_000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // This wait passes at once when there is no Stats heading, so the visibility check after it is
    // what shows that the release left the options open.
    await page.getByRole('heading', { name: 'Stats' }).waitFor({ state: 'detached' });
    expect(await options.isVisible()).toBe(true);
    await closeOptions();

    // The same with a mouse button held down.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await options.waitFor({ timeout: 5_000 });
    await page.mouse.up();
    expect(await options.isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Stats' }).count()).toBe(0);
    await closeOptions();

    // A short tap still opens the member's details.
    await page.touchscreen.tap(x, y);
    // Stats was absent after both holds, so its appearance here comes from the tap and shows that
    // the long press handling does not swallow short ones.
    await page.getByRole('heading', { name: 'Stats' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  });
});
