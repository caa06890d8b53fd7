/*
 * Starts the app without seed data and checks the basics: the first screen opens without errors at
 * phone size, and the artwork is served as images.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowserAndApp, errorsOf, newPhonePage, startApp, type RunningApp } from './harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
});

afterAll(() => closeBrowserAndApp(app));

describe('the app in a phone browser', () => {
  it('opens and shows its first screen', async () => {
    const page = await newPhonePage(app.url);
    await page.getByText('Are you new here or already have an account?').waitFor();
    expect(errorsOf(page)).toEqual([]);
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  });

  it('serves the artwork', async () => {
    // The space in the last name is written as %20 for the address. Passing the name to each check
    // makes a failure tell which picture it concerns.
    for (const name of ['osmerinfitnessLogo.png', 'osmerinfitnessBanner.png', 'fitness%20bg.jpg']) {
      const res = await fetch(`${app.url}/assets/images/${name}`);
      expect(res.status, name).toBe(200);
      expect(res.headers.get('content-type'), name).toMatch(/^image\//);
    }
  });
});
