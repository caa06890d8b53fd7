/*
 * Lints a small made-up source tree with the project's real lint configuration and checks, file by
 * file, which rules report it. The tree is written to a temporary folder once, linted in one run,
 * and reduced to a map from relative path to rule names, which the table of cases then only reads.
 * Files with nothing to report are in the table too, so a rule that grows too strict fails here as
 * well as one that stops working.
 */
import { ESLint } from 'eslint';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lintConfig } from '../eslint.config';

/** A small tree laid out as the app's, with one cycle, upward imports and imports that are allowed. */
const FIXTURE: Record<string, string> = {
  'tsconfig.json': '{ "compilerOptions": { "jsx": "react-jsx", "moduleResolution": "Bundler", "module": "ESNext" } }',
  'src/config.ts': 'export const config = 1;',
  'src/shared/protocol.ts': "import { config } from '../config';\nexport const wire = config;",
  'src/platform/store.ts': "import { wire } from '../shared/protocol';\nexport const store = wire;",
  'src/platform/usesTestSupport.ts': "import { fake } from '../testing/fake';\nexport const store = fake;",
  'src/testing/fake.ts': "import { store } from '../platform/store';\nexport const fake = store;",
  'src/core/a.ts': "import { b } from './b';\nexport const a = () => b();",
  'src/core/b.ts': "import { a } from './a';\nexport const b = () => a();",
  'src/core/upward.ts': "import { Screen } from '../screens/Screen';\nexport const upward = Screen;",
  'src/core/upward.test.ts': "import { Screen } from '../screens/Screen';\nexport const fixture = Screen;",
  'src/screens/Screen.tsx': "import { store } from '../platform/store';\nexport const Screen = () => <p>{store}</p>;",
  // The route table loads its screens lazily: a screen that imports the table back closes a cycle.
  'src/app/routes.ts': "export const routes = { '/login': () => import('../screens/Login') };",
  'src/screens/Login.tsx': "import { routes } from '../app/routes';\nexport const Login = () => <p>{Object.keys(routes)}</p>;",
  'server/store.ts': "import { store } from '../src/platform/store';\nexport const serverStore = store;",
  'server/wire.ts': "import { wire } from '../src/shared/protocol';\nexport const serverWire = wire;",
};

let root: string;
let found: Map<string, string[]>;

beforeAll(async () => {
  // A fresh folder outside the repository keeps the deliberately wrong imports away from the
  // project's own lint run.
  root = mkdtempSync(path.join(tmpdir(), 'lint-fixture-'));
  for (const [file, text] of Object.entries(FIXTURE)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), `${text}\n`);
  }
  // With overrideConfigFile set to true, ESLint looks up no configuration file, so only
  // lintConfig, built for this root, decides the results.
  const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: lintConfig(root) });
  const results = await eslint.lintFiles(['.']);
  // A rule that reports a file twice counts once, and sorting makes the order of reports
  // irrelevant. A parse error has no ruleId, so its message stands in and fails the comparison
  // instead of passing unseen.
  found = new Map(results.map((r) => [path.relative(root, r.filePath), [...new Set(r.messages.map((m) => m.ruleId ?? m.message))].sort()]));
});

afterAll(() => {
  // root is still unset when creating the folder itself failed.
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the lint configuration', () => {
  it.each([
    ['src/core/a.ts', ['import-x/no-cycle']],
    ['src/core/b.ts', ['import-x/no-cycle']],
    ['src/app/routes.ts', ['import-x/no-cycle']],
    ['src/screens/Login.tsx', ['import-x/no-cycle', 'import-x/no-restricted-paths']],
    ['src/core/upward.ts', ['import-x/no-restricted-paths']],
    ['src/platform/usesTestSupport.ts', ['import-x/no-restricted-paths']],
    ['server/store.ts', ['import-x/no-restricted-paths']],
    // Downward imports, the server's imports of src/shared and tests' imports of what they test.
    ['src/shared/protocol.ts', []],
    ['src/platform/store.ts', []],
    ['src/screens/Screen.tsx', []],
    ['src/core/upward.test.ts', []],
    ['src/testing/fake.ts', []],
    ['server/wire.ts', []],
  ])('reports %s with %j', (file, rules) => {
    // An empty list means linted without reports. A file that was not linted gives undefined,
    // which does not equal [].
    expect(found.get(file)).toEqual(rules);
  });
});
