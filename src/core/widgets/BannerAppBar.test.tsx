/*
 * Renders the app bar inside a Navigator and checks it at the root, on a pushed route and with a
 * title given. The mount helper puts a bar on both the home screen and '/next' and returns the
 * controller from onReady, which lets a test push the second screen and read the route stack.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type NavigatorController } from '../../platform/navigator';
import { BannerAppBar } from './BannerAppBar';

afterEach(cleanup);

function mount() {
  let nav: NavigatorController | null = null;
  render(
    <Navigator
      routes={{ '/next': () => <BannerAppBar actions={<button>Act</button>} /> }}
      home={<BannerAppBar />}
      useHistory={false}
      onReady={(n) => (nav = n)}
    />,
  );
  // Needs onReady to have run by the time render returns; otherwise this is still null.
  return nav!;
}

describe('BannerAppBar', () => {
  it('shows the banner, and the fitness icon once the image fails to load', () => {
    mount();
    const img = screen.getByRole('img', { name: 'Osmerin Fitness' });
    expect(img).toHaveAttribute('src', '/assets/images/osmerinfitnessBanner.png');
    expect(img.parentElement!.querySelector('source')).toHaveAttribute('srcset', '/assets/images/osmerinfitnessBanner.webp');
    fireEvent.error(img);
    expect(screen.getByTestId('banner-fallback')).toBeInTheDocument();
  });

  it('gives pushed screens a back arrow that closes them without a result', async () => {
    const nav = mount();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    let result: Promise<unknown>;
    // The push promise settles only when the screen closes, so it is stored rather than awaited;
    // void keeps act synchronous.
    act(() => void (result = nav.pushNamed('/next')));
    expect(screen.getByRole('button', { name: 'Act' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result!).resolves.toBeUndefined();
    expect(nav.routeNames()).toEqual(['/']);
  });

  // A null title is not undefined, so it still replaces the banner and leaves no heading.
  it.each([
    ['a title', 'Claim Monitoring', ['Claim Monitoring']],
    ['no title at all', null, []],
  ])('with %s in place of the banner', (_case, title, headings) => {
    render(<Navigator routes={{}} home={<BannerAppBar title={title} />} useHistory={false} />);
    expect(screen.queryByRole('img', { name: 'Osmerin Fitness' })).toBeNull();
    expect(screen.queryAllByRole('heading').map((h) => h.textContent)).toEqual(headings);
  });
});
