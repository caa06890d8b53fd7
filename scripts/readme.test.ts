/*
 * Compares two lists of setting names, so a setting added, removed, renamed or moved in
 * .env.example but not in the README's table fails the test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

it("the README's settings table names the settings of .env.example, in its order", () => {
  const fromExample = [...read('.env.example').matchAll(/^([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]);
  const fromReadme = [...read('README.md').matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1]);
  expect(fromReadme).toEqual(fromExample);
});
