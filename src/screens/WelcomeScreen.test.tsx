import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithNavigator } from '../testing/navigator';
import { WelcomeScreen } from './WelcomeScreen';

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
    // The root route comes first and the opened one last, which shows that the welcome screen was
    // kept, not replaced.
    expect(nav.routeNames()).toEqual(['/', route]);
    // The pop comes from outside a React event, so act applies its updates before the next check.
    act(() => nav.pop());
    expect(nav.routeNames()).toEqual(['/']);
    expect(screen.getByRole('button', { name: button })).toBeVisible();
  });
});
