/*
 * Keeps the README in step with the code by comparing texts pulled out of both with regular
 * expressions: its settings table against .env.example, and its list of missing features against
 * the messages in the app's source.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');

it("the README's settings table names the settings of .env.example, in its order", () => {
  // Only a name at the very start of a line counts, so a setting commented out with # is left out.
  const fromExample = [...read('.env.example').matchAll(/^([A-Z][A-Z0-9_]*)=/gm)].map((m) => m[1]);
  const fromReadme = [...read('README.md').matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((m) => m[1]);
  expect(fromReadme).toEqual(fromExample);
});

/** The app's own source, without tests and test support. */
function appSource(): string {
  // The paths are relative to src, so the last condition drops the testing folder at its top.
  const files = readdirSync(path.join(root, 'src'), { recursive: true, encoding: 'utf8' }).filter(
    (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith('testing'),
  );
  return files.map((f) => read(path.join('src', f))).join('\n');
}

it("the README's list of what the app does not do quotes every placeholder message, and only texts the app still shows", () => {
  const readme = read('README.md');
  // Without this heading indexOf gives -1 and the slice is one character, so nothing is quoted and
  // the test fails.
  const section = readme.slice(readme.indexOf('## What it does not do yet'));
  const quoted = [...section.matchAll(/"([^"]+)"/g)].map((m) => m[1]!);
  const source = appSource();
  const placeholders = [
    ...new Set(
      [...source.matchAll(/'([^'\n]*(?:will be implemented|available soon|coming soon|not implemented yet)[^'\n]*)'/g)].map((m) => m[1]!),
    ),
  ];
  // If the pattern matched nothing, the next check would pass on an empty list.
  expect(placeholders.length).toBeGreaterThan(0);
  expect(placeholders.filter((p) => !quoted.includes(p))).toEqual([]);
  // A quoted text must be a whole string literal in the source, in either kind of quotes.
  expect(quoted.filter((q) => !source.includes(`'${q}'`) && !source.includes(`"${q}"`))).toEqual([]);
});
