/**
 * Queries for the builders' tests. Role queries over dozens of day cards are slow in the DOM
 * emulation, so these look up by text and test id; covered screens come first in the document.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent, { PointerEventsCheckLevel } from '@testing-library/user-event';

/** For a test that walks through several screens: a busy machine can make it many times slower. */
export const LONG_FLOW_MS = 90_000;

export const fastUser = () => userEvent.setup({ delay: null, pointerEventsCheck: PointerEventsCheckLevel.Never });
export type User = ReturnType<typeof fastUser>;

export const cards = () => screen.queryAllByTestId('day-card');
export const card = (n: number) => cards()[n - 1];

/** The button of the screen on top with this text, or (for an icon) this label. */
export const button = (name: string) =>
  (screen.queryAllByText(name, { selector: 'button' }).at(-1) ?? screen.getAllByLabelText(name, { selector: 'button' }).at(-1))!;

export async function findButton(name: string): Promise<HTMLElement> {
  await screen.findAllByText(name, { selector: 'button' });
  return button(name);
}

/** A field of the screen on top. */
export const field = (label: string) => screen.getAllByLabelText(label, { selector: 'input, textarea' }).at(-1)!;

/** Types a duration and leaves the field, which makes it final. */
export async function setDuration(user: User, text: string) {
  const input = field('Estimated Duration (days)');
  await user.clear(input);
  if (text) await user.type(input, text);
  fireEvent.blur(input);
}

/** Enters the title and description each in one input, as a paste does: keystrokes are not what is tested. */
export async function fillDetails(user: User, title = 'Base', description = 'Basics') {
  await user.click(field('Program Title'));
  await user.paste(title);
  await user.click(field('Description'));
  await user.paste(description);
}
