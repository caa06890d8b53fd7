/**
 * Quick look-ups for tests of the schedule screens: role queries walk every element to work out
 * accessible names, which takes seconds over thirty day cards under the DOM emulation.
 */
import { waitFor } from '@testing-library/react';
import { expect } from 'vitest';

const visible = (el: Element) => !el.closest('[aria-hidden="true"]');

/** A shown button by its label or its text. */
export function button(name: string, container: ParentNode = document): HTMLButtonElement {
  const found = [...container.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => visible(b) && (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );
  if (!found) throw new Error(`No button "${name}"`);
  return found;
}

/** A shown day card of a schedule. */
export function day(n: number): HTMLElement {
  const card = [...document.querySelectorAll<HTMLElement>(`section[aria-label="Day ${n}"]`)].find(visible);
  if (!card) throw new Error(`No card for day ${n}`);
  return card;
}

export const dayCount = () => [...document.querySelectorAll('section[aria-label^="Day "]')].filter(visible).length;

export const openDialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

export async function dialogShown(): Promise<HTMLElement> {
  await waitFor(() => expect(openDialog()).not.toBeNull());
  return openDialog()!;
}

export const dialogClosed = () => waitFor(() => expect(openDialog()).toBeNull());
