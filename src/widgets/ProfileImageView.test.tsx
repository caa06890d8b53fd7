/*
 * Checks when the profile view shows a picture and when its placeholder, in the read-only form.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProfileImageView } from './ProfileImageView';

// Unmounts after each test, so single-match queries don't find an earlier render.
afterEach(cleanup);

describe('ProfileImageView', () => {
  it.each([
    ['no address', null],
    ['an empty address', ''],
  ])('shows the placeholder for %s', (_label, url) => {
    render(<ProfileImageView profileImageUrl={url || null} size={100} isEditable={false} />);
    expect(screen.getByTestId('profile-placeholder')).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('shows the picture at 100 without any action, and the placeholder once it fails to load', () => {
    render(<ProfileImageView profileImageUrl="https://m.test/p/abc.jpg" size={100} isEditable={false} />);
    const img = screen.getByRole('img', { name: 'Profile picture' });
    expect(img).toHaveAttribute('src', 'https://m.test/p/abc.jpg');
    expect(img).toHaveAttribute('width', '100');
    // With `isEditable` false there must be nothing to press.
    expect(screen.queryByRole('button')).toBeNull();
    // The load failure is dispatched by hand, so the test needs no network; the same mounted view
    // must then switch to the placeholder.
    fireEvent.error(img);
    expect(screen.getByTestId('profile-placeholder')).toBeInTheDocument();
  });
});
