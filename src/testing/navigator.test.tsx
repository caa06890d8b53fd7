/*
 * Pushes a small screen through `renderPushed` and follows one value both ways: 21 arrives as a
 * route argument, and the click pops 21 * 2 = 42, which settles `popped`.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useNavigator, useRouteArgs } from '../platform/navigator';
import { renderPushed } from './navigator';

afterEach(cleanup);

function Echo() {
  const args = useRouteArgs<{ n: number }>();
  const nav = useNavigator();
  return <button onClick={() => nav.pop(args.n * 2)}>n {args.n}</button>;
}

it('renderPushed opens a screen with its args and hands back what it pops', async () => {
  const { popped } = renderPushed<number>(<Echo />, { args: { n: 21 } });
  act(() => screen.getByRole('button', { name: 'n 21' }).click());
  await expect(popped).resolves.toBe(42);
});
