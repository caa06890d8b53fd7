/*
 * Checks the planner that assigns modules to named chunk groups, in two stages. The first suite
 * runs routeImports, which finds the import path of each route in the route table's source text,
 * on the real table and on a small made-up one. The second hands planChunkGroups a hand-written
 * bundler survey, the set of lazily loaded modules and the first screens with their group names,
 * then compares the whole resulting map. No bundler runs here, so the survey's import lists alone
 * decide what reaches what.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { BOOT, FIRST_ROUTES, ROUTE_TABLE, planChunkGroups, routeImports } from '../../scripts/chunkPlan';

const root = path.resolve(import.meta.dirname, '../..');

describe('the first screens of the chunk plan', () => {
  it('are the modules that the route table loads for sign-in and the three homes', () => {
    const table = path.join(root, ROUTE_TABLE);
    // The table is parsed as text and not imported, so no screen code runs in this test.
    const imports = routeImports(table, readFileSync(table, 'utf8'));
    for (const route of Object.keys(FIRST_ROUTES)) {
      const spec = imports.get(route);
      expect(spec, route).toBeDefined();
      const file = path.resolve(path.dirname(table), spec!);
      // An import such as '../screens/auth/LoginScreen' names no extension, so the file may exist
      // under either one.
      expect(
        ['.tsx', '.ts'].some((ext) => existsSync(file + ext)),
        `${route} → ${spec}`,
      ).toBe(true);
    }
  });

  it('reads both forms of an entry and nothing outside the table', () => {
    const source = `
      const other = { '/elsewhere': () => import('./Elsewhere') };
      export const routes: RouteTable = {
        '/login': lazyRoute(() => import('../screens/auth/SignIn'), 'SignIn'),
        '/user/home': lazyRoute(
          () => import('../screens/user/Home'),
          (m, args) => <m.Home options={{ '/nested': 1 }} args={args} />,
        ),
        '/no-import': staticRoute,
      };`;
    // Spreading the map makes the order count too. '/elsewhere' lies in another object, '/nested'
    // sits inside a builder's options and '/no-import' loads nothing, so none of the three may
    // appear.
    expect([...routeImports('routes.tsx', source)]).toEqual([
      ['/login', '../screens/auth/SignIn'],
      ['/user/home', '../screens/user/Home'],
    ]);
  });
});

/** A survey chunk: what the plan reads of the bundler's output. */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false) =>
  ({ type: 'chunk', fileName, moduleIds, imports, isEntry }) as unknown as Rollup.OutputChunk;
/**
 * Gives module ids an absolute form; the final comparison cuts the same '/r/' off again.
 */
const id = (p: string) => `/r/${p}`;

describe('planChunkGroups', () => {
  it('groups lazily loaded code by the areas that reach it', () => {
    const survey = {
      output: [
        chunk('entry.js', [id('index.html'), id('src/main.tsx')], ['boot-shared.js'], true),
        chunk('boot-shared.js', [id('src/core/log.ts')]),
        // First screens, named as the route table has them rather than by a file-name convention.
        chunk('signin.js', [id('src/screens/auth/SignIn.tsx')], ['with-signin.js', 'boot-shared.js']),
        chunk('member.js', [id('src/screens/user/Home.tsx')], ['with-signin.js', 'homes.js']),
        chunk('coach.js', [id('src/screens/coach/Home.tsx')], ['homes.js', 'spinner.js', 'card.js']),
        // Used by the coach home and by a later screen of the member's: not in the coach's chunk.
        chunk('spinner.js', [id('src/core/widgets/Spinner.tsx')]),
        // Used by the coach home and by a later screen of the coach's own: it stays the coach's.
        chunk('card.js', [id('src/screens/coach/card.tsx')]),
        chunk('coach-details.js', [id('src/screens/coach/Details.tsx')], ['card.js']),
        chunk('with-signin.js', [id('src/core/widgets/Field.tsx')]),
        chunk('homes.js', [id('src/core/widgets/Tabs.tsx')]),
        // Opened later; a file named like a first screen is one only when the table says so.
        chunk('old-login.js', [id('src/screens/auth/LoginScreen.tsx')]),
        chunk('calendar.js', [id('src/screens/user/Calendar.tsx')], ['later-shared.js', 'spinner.js']),
        chunk('chat.js', [id('src/screens/chat/Chat.tsx')], ['later-shared.js']),
        chunk('later-shared.js', [id('src/widgets/Bubble.tsx')]),
        chunk('overlays.js', [id('src/platform/navigator/overlayKit.tsx')]),
        chunk('firebase.js', [id('node_modules/firebase/app/dist/index.mjs'), id('src/platform/firebase/sdk/auth.ts')]),
      ],
    } as Rollup.RollupOutput;
    // Only the modules opened through a dynamic import belong here. Field, Tabs, Spinner, card and
    // Bubble are left out because they arrive as static imports of these.
    const lazy = new Set(
      [
        'src/screens/auth/SignIn.tsx',
        'src/screens/user/Home.tsx',
        'src/screens/coach/Home.tsx',
        'src/screens/auth/LoginScreen.tsx',
        'src/screens/user/Calendar.tsx',
        'src/screens/coach/Details.tsx',
        'src/screens/chat/Chat.tsx',
        'src/platform/navigator/overlayKit.tsx',
        'node_modules/firebase/app/dist/index.mjs',
      ].map(id),
    );
    const first = new Map([
      [id('src/screens/auth/SignIn.tsx'), 'auth'],
      [id('src/screens/user/Home.tsx'), 'member'],
      [id('src/screens/coach/Home.tsx'), 'coach'],
    ]);
    const plan = planChunkGroups(survey, lazy, first);
    // Traced through the imports: Field is reached from sign-in and the member home, giving
    // 'common'; Tabs from the two homes only, giving 'shared'. Bubble is reached from two later
    // areas, the calendar and the chat, giving 'more'. Later screens take their area's name plus
    // '-more', even for chat, which has no first screen. index.html is in the entry chunk but gets
    // no group.
    expect(Object.fromEntries([...plan].map(([m, g]) => [m.slice('/r/'.length), g]))).toEqual({
      'src/main.tsx': BOOT,
      'src/core/log.ts': BOOT,
      'src/screens/auth/SignIn.tsx': 'auth',
      'src/screens/user/Home.tsx': 'member',
      'src/screens/coach/Home.tsx': 'coach',
      'src/core/widgets/Field.tsx': 'common',
      'src/core/widgets/Tabs.tsx': 'shared',
      'src/core/widgets/Spinner.tsx': 'shared',
      'src/screens/coach/card.tsx': 'coach',
      'src/screens/coach/Details.tsx': 'coach-more',
      'src/screens/auth/LoginScreen.tsx': 'auth-more',
      'src/screens/user/Calendar.tsx': 'member-more',
      'src/screens/chat/Chat.tsx': 'chat-more',
      'src/widgets/Bubble.tsx': 'more',
      'src/platform/navigator/overlayKit.tsx': 'app',
      'node_modules/firebase/app/dist/index.mjs': 'sdk',
      'src/platform/firebase/sdk/auth.ts': 'sdk',
    });
  });
});
