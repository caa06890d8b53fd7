/*
 * Tests how the navigator keeps its screens and dialogs in step with the browser's history. A
 * small fixture page is bundled once and served to a fresh browser page in each test, so no app or
 * backend runs. The fixture reports a closed screen's result in the document title, where the
 * tests read it. Further tests cover scroll positions and the width of a snack bar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bundleForPage } from './bundle';
import { closeBrowser, errorsOf, newPhonePage } from './harness';

let code: string;
const origin = 'http://navigator.test';

beforeAll(async () => {
  code = await bundleForPage('e2e/fixtures/navigatorPage.tsx', 'page');
});

afterAll(closeBrowser);

async function openPage(): Promise<Page> {
  const page = await newPhonePage();
  // Answers requests under the made-up origin from memory; no server listens there. In the bundle,
  // "</script" is escaped because the HTML parser would otherwise end the inline script at that
  // point, while inside a JavaScript string the escaped form means the same.
  await page.route(`${origin}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="root"></div><script>${code.replace(/<\/script/g, '<\\/script')}</script></body></html>`,
    }),
  );
  await page.goto(`${origin}/`);
  // Without the heading the fixture did not start. The bare timeout would hide the cause, so the
  // page's own errors are thrown instead.
  await page
    .getByRole('heading', { name: 'Home' })
    .waitFor({ timeout: 10_000 })
    .catch(() => {
      throw new Error(`The page did not start: ${errorsOf(page).join('; ') || 'no error reported'}`);
    });
  return page;
}

describe('navigator with the browser back button', () => {
  it('closes the dialog first, then pops the screen with no result', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Detail 7' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Ask' }).click();
    await page.getByText('Are you sure?').waitFor();

    await page.goBack();
    await page.getByText('Are you sure?').waitFor({ state: 'detached' });
    // The first step back may take away the dialog alone; the screen below it has to stay.
    expect(await page.getByRole('heading', { name: 'Detail 7' }).isVisible()).toBe(true);

    await page.goBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // Going back closes the screen without a value, so the waiting opener receives undefined.
    await expect.poll(() => page.title()).toBe('result:undefined');
  });

  it('a screen popped with a result leaves no history entry behind', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.title()).toBe('result:done');
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByRole('heading', { name: 'Detail 7' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // Entry 0 is the home screen's. Had the screen closed with Done left its entry in the history,
    // this single step back from the second visit would end on a later one.
    expect(await page.evaluate(() => history.state)).toMatchObject({ i: 0 });
  });

  it('gives each screen back its own scroll position', async () => {
    const page = await openPage();
    await page.evaluate(() => window.scrollTo(0, 600));
    await page.getByRole('button', { name: 'Open' }).click();
    await page.getByRole('heading', { name: 'Detail 7' }).waitFor();
    // A newly opened screen begins at the top and does not inherit the 600 pixels scrolled on
    // Home.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.goBack();
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    // Polled, since the position may be restored slightly after the heading appears.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(600);
  });

  it('wraps a snack bar holding a long address within the phone screen', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: 'Long' }).click();
    const bar = page.getByRole('alert');
    await bar.waitFor();
    const box = (await bar.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
  });
});
