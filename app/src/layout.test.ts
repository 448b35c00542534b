// The house's layout, read from the import graph of app/src: no circles, imports only go down
// the floors, and screens, pages and calls reach the relay only through the domain layer.
// And its names: an underscore name is used only in the file that declares it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
const APP = dirname(SRC);

/** Lowest first; calls and pages share a floor. */
const FLOORS: Readonly<Record<string, number>> = { foundation: 0, relay: 1, identity: 2, conversations: 3, calls: 4, pages: 4, screens: 5 };

type Graph = ReadonlyMap<string, readonly string[]>;

/** Tests and the fakes, scripted relays, test phones and benchmarks they use. */
const isTestFile = (path: string) => /\.test\.tsx?$/.test(path) || /(^|\/)(fake|test|scripted)[A-Z][^/]*$/.test(path) || /(^|\/)bench\//.test(path);

function sourceFiles(dir: string, pattern = /\.tsx?$/): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'artifacts' ? [] : sourceFiles(path, pattern);
    return pattern.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The specifiers a file imports: static imports and re-exports, and dynamic `import()`; comment lines skipped. */
function specifiersOf(source: string): string[] {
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
function circles(graph: Graph): string[][] {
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
function upwardImports(graph: Graph): string[] {
  const up: string[] = [];
  for (const [file, targets] of graph) {
    const floor = floorOf(file);
    if (floor === undefined) continue;
    for (const target of targets) if ((floorOf(target) ?? -1) > floor) up.push(`${file} -> ${target}`);
  }
  return up;
}

/** Imports of relay/ by the non-test files of screens/, pages/ and calls/, as "from -> to". */
function relayImportsFromAbove(graph: Graph): string[] {
  const direct: string[] = [];
  for (const [file, targets] of graph) {
    if (!/^(screens|pages|calls)\//.test(file) || isTestFile(file)) continue;
    for (const target of targets) if (target.startsWith('relay/')) direct.push(`${file} -> ${target}`);
  }
  return direct;
}

const UNDERSCORE_NAME = String.raw`_[A-Za-z]\w*`;

/** A source with its comments blanked and the text of its strings and templates emptied. */
function codeOf(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, (found) =>
    found.startsWith('/') ? found.replace(/[^\n]/g, ' ') : found[0]!.repeat(2),
  );
}

/** The underscore names a file declares: its functions, classes, variables and types, and the members and keys of its classes and objects. */
function underscoresDeclared(code: string): Set<string> {
  const patterns = [
    new RegExp(String.raw`\b(?:function\*?|class|const|let|var|type|interface|enum)\s+(${UNDERSCORE_NAME})`, 'g'),
    // A member or key: a property (`_x: T`, `_x = 1`, `_x;`) or a method with its body opened on the line.
    new RegExp(String.raw`^\s*(?:(?:public|private|protected|static|readonly|async|get|set|override|abstract|declare|accessor)\s+)*\*?(${UNDERSCORE_NAME})\s*(?:[?!]?\s*(?::|=(?!=)|;)|(?:<[^>\n]*>)?\([^\n]*\)\s*(?::[^{;\n]*)?\{)`, 'gm'),
  ];
  return new Set(patterns.flatMap((pattern) => [...code.matchAll(pattern)].map((match) => match[1]!)));
}

/**
 * Underscore names used outside the file that declares them: every underscore name a file imports
 * or re-exports ("file: imports _x"), and every member access `._x` in a file that declares no `_x`
 * itself while another file does ("file: uses _x of other").
 */
function underscoresAcrossFiles(sources: ReadonlyMap<string, string>): string[] {
  const code = new Map([...sources].map(([file, source]) => [file, codeOf(source)]));
  const declared = new Map([...code].map(([file, text]) => [file, underscoresDeclared(text)]));
  const found: string[] = [];
  for (const [file, text] of code) {
    for (const [, names] of text.matchAll(/\b(?:import|export)\s+(?:type\s+)?(?:[\w$]+\s*,\s*)?\{([^}]*)\}\s*from\b/g)) {
      for (const name of names!.split(',').map((named) => named.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!)) {
        if (new RegExp(`^${UNDERSCORE_NAME}$`).test(name)) found.push(`${file}: imports ${name}`);
      }
    }
    for (const [, name] of text.matchAll(new RegExp(String.raw`(?<!\.)\.\s*(${UNDERSCORE_NAME})\b`, 'g'))) {
      if (declared.get(file)!.has(name!)) continue;
      const owners = [...declared].filter(([, names]) => names.has(name!)).map(([owner]) => owner);
      if (owners.length > 0) found.push(`${file}: uses ${name} of ${owners.join(', ')}`);
    }
  }
  return [...new Set(found)];
}

/** The sources of app/src and app/browser-tests (its built copies aside), by their paths under app/. */
function appSources(): Map<string, string> {
  const files = [...sourceFiles(SRC), ...sourceFiles(join(APP, 'browser-tests'), /\.(tsx?|mts|mjs)$/)];
  return new Map(files.map((file) => [relative(APP, file), readFileSync(file, 'utf8')]));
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
  it('uses each underscore name only in the file that declares it', () => {
    expect(underscoresAcrossFiles(appSources())).toEqual([]);
  });

  it.each([
    {
      what: "a view calling its model's underscore method",
      sources: { 'src/a/model.ts': 'class M {\n  async _refresh(): Promise<void> {}\n}', 'src/a/View.tsx': 'onClick={() => void model._refresh()}' },
      found: ['src/a/View.tsx: uses _refresh of src/a/model.ts'],
    },
    {
      what: 'an underscore name imported, re-exported or imported as a plain one',
      sources: {
        'src/a/texts.ts': 'export function _says(): string {}',
        'src/a/index.ts': "export { _says } from './texts';",
        'src/a/test.ts': "import { type A, _says as says } from './texts';",
      },
      found: ['src/a/index.ts: imports _says', 'src/a/test.ts: imports _says'],
    },
    {
      what: 'file-private names: its own members, a namesake in another file, an unused parameter, comments and strings',
      sources: {
        'src/a/relay.ts': 'class R {\n  private async _read(path: string) {\n    return this._read(path);\n  }\n}',
        'src/b/calls.ts': "class C {\n  _read = 1;\n  ok() { return this._read; }\n}\n// calls relay._read\nconst say = 'relay._read';",
        'src/b/fake.ts': 'const join = (_code: string, label: string) => label;',
      },
      found: [],
    },
  ])('finds $what', ({ sources, found }) => {
    expect(underscoresAcrossFiles(new Map(Object.entries(sources)))).toEqual(found);
  });
});
