/*
 * Renders the whole app once against a started test backend, with connectivity faked as offline,
 * and checks what a fresh device shows.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setConnectivityForTests } from '../platform/connectivity';
import { fakeConnectivity } from '../testing/connectivity';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { MyApp } from './MyApp';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // Unmounts the app before its backend closes.
  cleanup();
  setConnectivityForTests(null);
  await backend.close();
});

describe('MyApp', () => {
  it('shows the offline bar above the gate, which opens on the welcome screen of a fresh device', async () => {
    localStorage.clear();
    setConnectivityForTests(fakeConnectivity('none'));
    render(<MyApp />);
    const question = await screen.findByText('Are you new here or already have an account?');
    const bar = await screen.findByText('No internet connection');
    // compareDocumentPosition returns a bit mask, hence the `&`: the FOLLOWING bit (4) is set when
    // the question comes after the bar in document order.
    expect(bar.compareDocumentPosition(question) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(document.title).toBe('OsmerinFitness');
  });
});
