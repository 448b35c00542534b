// The house's layout, read from the import graph of app/src: no circles, imports only go down
// the floors, and screens, pages and calls reach the relay only through the domain layer.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

/** Lowest first; calls and pages share a floor. */
const FLOORS: Readonly<Record<string, number>> = { foundation: 0, relay: 1, identity: 2, conversations: 3, calls: 4, pages: 4, screens: 5 };

type Graph = ReadonlyMap<string, readonly string[]>;

/** Tests and the fakes, scripted relays, test phones and benchmarks they use. */
const isTestFile = (path: string) => /\.test\.tsx?$/.test(path) || /(^|\/)(fake|test|scripted)[A-Z][^/]*$/.test(path) || /(^|\/)bench\//.test(path);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The specifiers a file imports: static imports and re-exports, and dynamic `import()`; comment lines skipped. */
export function specifiersOf(source: string): string[] {
  const code = source
    .split('\n')
    .filter((line) => !/^\s*(\/\/|\/?\*)/.test(line))
    .join('\n');
  const found: string[] = [];
  const patterns = [/^\s*(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/gm, /^\s*import\s*['"]([^'"]+)['"]/gm, /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const pattern of patterns) for (const match of code.matchAll(pattern)) found.push(match[1]!);
  return found;
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, '')).replace(/\.js$/, '');
  for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx'), base]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every file of app/src with the files of app/src it imports, as paths relative to app/src. */
function importGraph(): Graph {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(SRC)) {
    const targets = specifiersOf(readFileSync(file, 'utf8'))
      .map((specifier) => resolveImport(file, specifier))
      .filter((target): target is string => target !== null && target.startsWith(SRC));
    graph.set(relative(SRC, file), [...new Set(targets.map((target) => relative(SRC, target)))]);
  }
  return graph;
}

/** The import circles: each strongly connected group of two or more files (or a file importing itself). */
export function circles(graph: Graph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.includes(file)) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

const floorOf = (path: string): number | undefined => FLOORS[path.split('/')[0]!];

/** Imports from a floor to a higher one, as "from -> to". */
export function upwardImports(graph: Graph): string[] {
  const up: string[] = [];
  for (const [file, targets] of graph) {
    const floor = floorOf(file);
    if (floor === undefined) continue;
    for (const target of targets) if ((floorOf(target) ?? -1) > floor) up.push(`${file} -> ${target}`);
  }
  return up;
}

/** Imports of relay/ by the non-test files of screens/, pages/ and calls/, as "from -> to". */
export function relayImportsFromAbove(graph: Graph): string[] {
  const direct: string[] = [];
  for (const [file, targets] of graph) {
    if (!/^(screens|pages|calls)\//.test(file) || isTestFile(file)) continue;
    for (const target of targets) if (target.startsWith('relay/')) direct.push(`${file} -> ${target}`);
  }
  return direct;
}

describe('the layout of app/src', () => {
  const graph = importGraph();

  it('reads the import graph', () => {
    expect(graph.get('main.tsx')).toContain('conversations/index.ts');
    // A dynamic import is an edge too.
    expect(graph.get('calls/ringing/callRoutes.tsx')).toContain('calls/ringing/CallScreen.tsx');
  });

  it('has no import circle', () => {
    expect(circles(graph)).toEqual([]);
  });

  it('imports only down the floors', () => {
    expect(upwardImports(graph)).toEqual([]);
  });

  it('reaches the relay from screens, pages and calls only through the domain layer', () => {
    expect(relayImportsFromAbove(graph)).toEqual([]);
  });

  it.each([
    { what: 'a circle of two', graph: { 'relay/a.ts': ['relay/b.ts'], 'relay/b.ts': ['relay/a.ts'] }, rule: circles, found: [['relay/a.ts', 'relay/b.ts']] },
    { what: 'an import up the floors', graph: { 'identity/x.ts': ['screens/y.tsx'], 'screens/y.tsx': [] }, rule: upwardImports, found: ['identity/x.ts -> screens/y.tsx'] },
    { what: 'calls and pages on one floor', graph: { 'calls/x.ts': ['pages/y.ts'], 'pages/y.ts': [] }, rule: upwardImports, found: [] },
    {
      what: 'a screen naming the relay, a fake of its tests aside',
      graph: { 'screens/home/home.ts': ['relay/index.ts'], 'screens/home/fakeHome.ts': ['relay/index.ts'], 'relay/index.ts': [] },
      rule: relayImportsFromAbove,
      found: ['screens/home/home.ts -> relay/index.ts'],
    },
  ])('finds $what', ({ graph: edges, rule, found }) => {
    expect(rule(new Map(Object.entries(edges)))).toEqual(found);
  });

  it('reads static, re-exported and dynamic imports, and skips comment lines', () => {
    const source = [
      "import type { A } from './a';",
      'import {',
      '  B,',
      "} from '../b';",
      "export { C } from './c';",
      "import './d.css';",
      "const E = lazy(async () => (await import('./e')).E);",
      " *     const F = lazyScreen(async () => (await import('../f')).F);",
      "// import { G } from './g';",
    ].join('\n');
    expect(specifiersOf(source).sort()).toEqual(['../b', './a', './c', './d.css', './e']);
  });
});
