/**
 * Lazily loaded code is grouped by the screens that use it, so that opening a screen fetches a
 * handful of scripts rather than a hundred small ones (each costs a round trip on a phone's
 * connection). The screens that open first (sign-in and the three homes) get their code in few
 * chunks without the code of the screens opened from them, which comes in chunks of its own. The
 * groups are planned from a survey build with the bundler's own chunks: after tree-shaking they
 * say which modules the first screen needs and which lazily loaded modules reach each of the others.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build, parseSync, Visitor, type ESTree, type Plugin, type Rollup } from 'vite';

/** The routes that open first, each with the area its screen's code is grouped under. */
export const FIRST_ROUTES: Readonly<Record<string, string>> = {
  '/login': 'auth',
  '/user/home': 'member',
  '/coach/home': 'coach',
  '/admin/home': 'admin',
};
/** The route table, whose lazy imports say which module each route's screen is. */
export const ROUTE_TABLE = 'src/app/routes.tsx';

/** Areas of the screens opened later, by their folder under src/screens. */
const AREAS: Record<string, string> = { auth: 'auth', user: 'member', coach: 'coach', admin: 'admin', chat: 'chat' };
const LATER = '-more';

/**
 * Libraries that some first screens and later screens use, but not every first screen: a chunk of
 * their own, so that a home that shows no long list (the member's) does not fetch the list library.
 */
const OWN_GROUPS: [RegExp, string][] = [[/[\\/]node_modules[\\/]react-virtuoso[\\/]/, 'lists']];

/** The group of the first screen's modules, whose chunk is the page's script. */
export const BOOT = 'index';

/**
 * Route → the module its screen is loaded from, read from the table's source: the first lazy import
 * in each entry of `routes` (`'/login': lazyRoute(() => import('...'), ...)`).
 */
export function routeImports(file: string, source: string): Map<string, string> {
  const { program, errors } = parseSync(file, source);
  if (errors.length > 0) throw new Error(`${file}: ${errors[0].message}`);
  let table: ESTree.ObjectExpression | null = null;
  new Visitor({
    VariableDeclarator(node) {
      if (node.id.type === 'Identifier' && node.id.name === 'routes' && node.init?.type === 'ObjectExpression') table = node.init;
    },
  }).visit(program);
  const found = new Map<string, string>();
  for (const entry of (table as ESTree.ObjectExpression | null)?.properties ?? []) {
    if (entry.type !== 'Property' || entry.key.type !== 'Literal' || typeof entry.key.value !== 'string') continue;
    const spec = firstImport(entry.value);
    if (spec !== null) found.set(entry.key.value, spec);
  }
  return found;
}

/** The specifier of the first `import('...')` within a node. */
function firstImport(node: unknown): string | null {
  if (typeof node !== 'object' || node === null) return null;
  const n = node as { type?: unknown; source?: { type: string; value?: unknown } };
  if (n.type === 'ImportExpression' && n.source?.type === 'Literal' && typeof n.source.value === 'string') return n.source.value;
  for (const child of Object.values(node)) {
    const found = Array.isArray(child) ? child.map(firstImport).find((s) => s !== null) : firstImport(child);
    if (found != null) return found;
  }
  return null;
}

/** The part of the app that a lazily loaded module serves, from its id. */
function areaOf(moduleId: string, firstScreens: ReadonlyMap<string, string>): string {
  // Loaded only when the app runs on a Firebase project.
  if (/[\\/]node_modules[\\/](firebase|@firebase)[\\/]|[\\/]platform[\\/]firebase[\\/]sdk[\\/]/.test(moduleId)) return 'sdk';
  const first = firstScreens.get(moduleId);
  if (first !== undefined) return first;
  const screen = /[\\/]src[\\/]screens[\\/](\w+)[\\/]/.exec(moduleId);
  // Everything else loaded lazily (overlays, the local data layer, profile reads) is needed as the app starts.
  if (!screen) return 'app';
  return (AREAS[screen[1]] ?? screen[1]) + LATER;
}

/**
 * The group of the code that a set of areas reaches: start-up code wherever else it is used; the
 * code of the first screens (one screen's own, what sign-in shares with the homes, what only the
 * homes share); then the same for the screens opened later. Code of one first screen that another
 * area's later screens use too (a shared widget) goes with what the first screens share, so that
 * those screens never fetch that first screen's own chunk (the member's exercise screen fetching
 * the coach's home).
 */
function groupOf(areas: ReadonlySet<string>): string {
  if (areas.has('app')) return 'app';
  const first = [...areas].filter((a) => !a.endsWith(LATER));
  if (first.length === 0) return areas.size === 1 ? [...areas][0] : 'more';
  const elsewhere = [...areas].some((a) => a.endsWith(LATER) && a !== first[0] + LATER);
  if (first.length === 1 && !elsewhere) return first[0];
  return first.includes('auth') ? 'common' : 'shared';
}

/**
 * Module id → group, from the survey's chunks, the modules that something imports lazily and the
 * first screens' modules (module id → area).
 */
export function planChunkGroups(
  survey: Rollup.RollupOutput,
  lazyModules: ReadonlySet<string>,
  firstScreens: ReadonlyMap<string, string>,
): Map<string, string> {
  const chunks = new Map(survey.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]));
  const chunkOf = new Map([...chunks.values()].flatMap((c) => c.moduleIds.map((m) => [m, c] as const)));
  const closure = (from: Rollup.OutputChunk, skip: ReadonlySet<string>): Set<string> => {
    const seen = new Set<string>();
    const stack = [from];
    while (stack.length) {
      const c = stack.pop()!;
      if (seen.has(c.fileName) || skip.has(c.fileName)) continue;
      seen.add(c.fileName);
      for (const f of c.imports) stack.push(chunks.get(f)!);
    }
    return seen;
  };
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) return new Map();
  const first = closure(entry, new Set());
  const reach = new Map<string, Set<string>>();
  for (const m of lazyModules) {
    const c = chunkOf.get(m);
    if (!c) continue;
    for (const f of closure(c, first)) {
      let areas = reach.get(f);
      if (!areas) reach.set(f, (areas = new Set()));
      areas.add(areaOf(m, firstScreens));
    }
  }
  const plan = new Map<string, string>();
  for (const [f, areas] of reach) {
    for (const m of chunks.get(f)!.moduleIds) {
      const own = areas.has('app') ? undefined : OWN_GROUPS.find(([pattern]) => pattern.test(m))?.[1];
      plan.set(m, own ?? groupOf(areas));
    }
  }
  // The first screen's modules are named too: left unnamed, the bundler would split them into
  // small chunks shared with the groups above. Its chunk is the page's script (see chunkFileNames).
  for (const f of first) for (const m of chunks.get(f)!.moduleIds) if (!m.endsWith('.html')) plan.set(m, BOOT);
  return plan;
}

/** Set while the survey build runs, so that it is built without groups. */
export const SURVEY = 'GYM_CHUNK_SURVEY';

/**
 * Builds the app once without groups (nothing written) and plans the groups from it. The first
 * screens are the modules that the route table loads for the first routes.
 */
export async function surveyChunkGroups(configFile: string, mode: string): Promise<Map<string, string>> {
  const lazyModules = new Set<string>();
  const firstScreens = new Map<string, string>();
  const survey: Plugin = {
    name: 'chunk-survey',
    async buildEnd() {
      for (const id of this.getModuleIds()) if (this.getModuleInfo(id)?.dynamicImporters.length) lazyModules.add(id);
      const table = path.resolve(path.dirname(configFile), ROUTE_TABLE);
      const imports = routeImports(table, readFileSync(table, 'utf8'));
      for (const [route, area] of Object.entries(FIRST_ROUTES)) {
        const spec = imports.get(route);
        const resolved = spec === undefined ? null : await this.resolve(spec, table);
        if (!resolved) throw new Error(`The chunk plan needs the screen of ${route}, which ${ROUTE_TABLE} does not load.`);
        firstScreens.set(resolved.id, area);
      }
    },
  };
  process.env[SURVEY] = '1';
  try {
    const out = await build({ configFile, mode, logLevel: 'silent', plugins: [survey], build: { write: false, minify: false } });
    return planChunkGroups(out as Rollup.RollupOutput, lazyModules, firstScreens);
  } finally {
    delete process.env[SURVEY];
  }
}
