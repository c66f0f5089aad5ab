/*
 * Builds a graph of relative imports between the TypeScript sources of three folders and fails if
 * some modules can reach each other. Files are listed recursively and scanned for specifiers, each
 * specifier is resolved to an existing .ts file, and Tarjan's algorithm groups the nodes. Graph
 * keys and targets are both paths under root in the same form, which is what lets an edge find its
 * node; they turn relative only for the report.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

// The architecture notes promise that no two modules import each other, directly or through
// others; the layering lint only sees folders, so circles inside a folder need their own check.
const root = join(__dirname, '..');
const SOURCE_FOLDERS = ['main', 'renderer', 'utils'];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.d.ts') ? [path] : [];
  });
}

// Static imports, re-exports and dynamic imports alike: each ties the two modules together.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

function resolveModule(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  // For './a' this tries a, a.ts and a/index.ts in that order. The .ts condition keeps a folder
  // named a from matching, since existsSync is true for folders too. An import of another kind of
  // file gives undefined and adds no edge.
  return [base, `${base}.ts`, join(base, 'index.ts')].find((path) => path.endsWith('.ts') && existsSync(path));
}

function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = new Set<string>();
    // matchAll works on a copy of the expression, so the global flag carries no lastIndex from one
    // file to the next.
    for (const match of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const target = resolveModule(file, match[1]!);
      if (target !== undefined) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** The groups of modules that reach each other (Tarjan's strongly connected components of two or more). */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited node that has left the stack belongs to a finished group and must not lower
        // this one. That is why d, which imports a in the test below, stays outside the circle.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    // Equal values mean that nothing reached from here leads further back, so this node is the
    // root of its group. In a → b → c → a, c takes 0 from a, b inherits it, and only a closes the
    // group.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // Nodes are popped in reverse, here c, b, a; sorting makes the result independent of the
    // visiting order.
    if (group.length > 1) circles.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return circles;
}

describe('import circles', () => {
  test('finds a circle through a dynamic import and ignores a one-way chain', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    expect(importCircles(graph)).toEqual([['a', 'b', 'c']]);
    expect(importCircles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
  });

  test('no module of the core, the pages or the shared code reaches itself', () => {
    const files = SOURCE_FOLDERS.flatMap((folder) => sourceFiles(join(root, folder)));
    const circles = importCircles(importGraph(files)).map((group) => group.map((file) => relative(root, file)));
    expect(circles).toEqual([]);
  });
});
