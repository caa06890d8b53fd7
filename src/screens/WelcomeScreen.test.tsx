import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { config, setConfig } from '../config';
import { renderPushed, renderWithNavigator } from '../testing/navigator';
import { AboutUsScreen } from './AboutUsScreen';
import { WelcomeScreen } from './WelcomeScreen';

const original = config();
afterEach(() => setConfig(original));

describe('welcome screen', () => {
  it.each([
    ["I'm New – Create Account", '/pre-assessment', 'questionnaire'],
    ['I Already Have an Account – Log In', '/login', 'sign-in'],
  ])('%s pushes %s above it; back returns to the welcome', async (button, route, text) => {
    const { nav } = renderWithNavigator(<WelcomeScreen />, {
      '/pre-assessment': () => <div>questionnaire</div>,
      '/login': () => <div>sign-in</div>,
    });
    expect(screen.getByText('Are you new here or already have an account?')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(nav.routeNames()).toEqual(['/', route]);
    act(() => nav.pop());
    expect(nav.routeNames()).toEqual(['/']);
    expect(screen.getByRole('button', { name: button })).toBeVisible();
  });
});

describe('about screen', () => {
  it('names the gym with the configured location and has a back arrow', async () => {
    setConfig({ ...original, gymLocation: 'Harbour Street 4, Lisbon' });
    const { popped } = renderPushed(<AboutUsScreen />);
    expect(screen.getByRole('heading', { name: 'About Us' })).toBeInTheDocument();
    expect(screen.getByText(/^Osmerin Fitness, located in Harbour Street 4, Lisbon, is dedicated/)).toBeInTheDocument();
    expect(screen.getByText(/^Vantora is a mobile application/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(popped).resolves.toBeUndefined();
  });
});
