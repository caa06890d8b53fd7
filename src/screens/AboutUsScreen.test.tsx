/*
 * Renders the about screen on top of another route, with a known location in the settings, then
 * checks its texts and leaves through the back arrow.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { config, setConfig } from '../config';
import { renderPushed } from '../testing/navigator';
import { AboutUsScreen } from './AboutUsScreen';

const original = config();
// The settings are shared by the whole module, so the location set in a test is put back
// afterwards.
afterEach(() => setConfig(original));

describe('about screen', () => {
  it('names the gym with the configured location and has a back arrow', async () => {
    setConfig({ ...original, gymLocation: 'Harbour Street 4, Lisbon' });
    const { popped } = renderPushed(<AboutUsScreen />);
    expect(screen.getByRole('heading', { name: 'About Us' })).toBeInTheDocument();
    expect(screen.getByText(/^Osmerin Fitness, located in Harbour Street 4, Lisbon, is dedicated/)).toBeInTheDocument();
    expect(screen.getByText(/^Vantora is a mobile application/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The arrow closes the screen without a result, so the promise gives undefined.
    await expect(popped).resolves.toBeUndefined();
  });
});
