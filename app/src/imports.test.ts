// The app's modules import one another in layers: a circle makes the order in
// which modules run depend on who is loaded first, and a screen's code drags
// the rest along into the first download.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = dirname(new URL(import.meta.url).pathname);

/**
 * Walks the tree depth first and returns full paths, because `root` is absolute and each level
 * joins onto it. Only the ending decides, so test files, this one included, become nodes of the
 * graph too.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveLocal(from: string, specifier: string): string | undefined {
  // Package names and `node:` modules don't start with a dot; they are left out, so the graph
  // holds the app's own files only.
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  // Candidates are tried in order and the first existing TypeScript file wins. For './data/store'
  // the bare base fails the ending test, then `data/store.ts` is tried. './theme.css' matches no
  // existing candidate and gives undefined, so a style sheet adds no edge.
  return [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find(
    (p) => /\.tsx?$/.test(p) && existsSync(p),
  );
}

/**
 * The modules each file imports when it runs: `import()` loads later and
 * `import type` is erased, so neither counts.
 */
function runtimeImports(file: string): string[] {
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  for (const st of src.statements) {
    let specifier: ts.Expression | undefined;
    // A bare `import './x'` has no import clause; the optional chain then yields undefined and the
    // import counts, as it does run. Only a whole `import type` is skipped: `import { type Lang,
    // lang }` still counts.
    if (ts.isImportDeclaration(st) && !st.importClause?.isTypeOnly) specifier = st.moduleSpecifier;
    // A re-export with `from` loads its module just as an import does. A plain `export { a }` has
    // no module specifier and falls out at the next check.
    if (ts.isExportDeclaration(st) && !st.isTypeOnly) specifier = st.moduleSpecifier;
    if (specifier && ts.isStringLiteral(specifier)) {
      const to = resolveLocal(file, specifier.text);
      if (to) out.push(to);
    }
  }
  return out;
}

/** Every circle of the graph, each once, as the path that closes it. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  // A node is absent until reached, 'open' while it lies on the current path, and 'done' once
  // everything it imports has been followed.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const s = state.get(next);
      // An edge to an open node closes a circle. With path a, b, c and an edge from c to b, the
      // slice starts at index 1 and gives b, c, b, leaving out the lead-in a.
      if (s === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (s === undefined) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  // Sorting makes the starting node independent of the order of the map's keys. In the "fourth"
  // case a is visited before x, so the circle is reported from a, and x later finds a already
  // done.
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

/**
 * Keys and targets are both normalised absolute paths, so an import's target is found again as a
 * key.
 */
const graph = new Map(sources(root).map((f) => [f, runtimeImports(f)] as const));
const name = (f: string) => relative(root, f);

describe('module imports', () => {
  it.each([
    ['a line', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['three files behind a fourth', { x: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c', 'a']]],
  ])('finds the circles in %s', (_, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('reads the imports a file runs and passes over import() and import type', () => {
    // Should this file go missing, the empty list fails the first expectation, so the two negative
    // ones can't pass for lack of data.
    const lazy = graph.get(join(root, 'screens/lazy.tsx'))?.map(name) ?? [];
    expect(lazy).toContain('ui/nav.tsx');
    expect(lazy).not.toContain('screens/help.tsx');
    expect(lazy).not.toContain('data/db.ts');
  });

  it('holds no circle', () => {
    expect(circles(graph).map((c) => c.map(name).join(' → '))).toEqual([]);
  });

  it('keeps screens above everything else: nothing outside them imports a screen', () => {
    // `main.tsx` is exempt because it draws the first screens itself. Each offending edge becomes
    // a readable "from → to", which a failure then prints.
    const upward = [...graph].flatMap(([from, tos]) =>
      name(from).startsWith('screens/') || name(from) === 'main.tsx'
        ? []
        : tos.filter((to) => name(to).startsWith('screens/')).map((to) => `${name(from)} → ${name(to)}`),
    );
    expect(upward).toEqual([]);
  });
});
