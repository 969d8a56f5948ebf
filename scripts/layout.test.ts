// Keeps the tree readable: walks the import graph of src/ and host/ (static imports, re-exports and
// dynamic import(...)) and fails on an import circle, on product code that reaches test support, on a
// folder of src/ grown past what one can read at a glance, and on a room of ARCHITECTURE.md that is
// not in the tree.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const maxProductFiles = 25;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|tsx)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

/** Tests, fixtures, harness pages and the testing rooms: code that only tests run. */
export function isTestSupport(file: string): boolean {
  return (
    /\.test\.tsx?$/.test(file) ||
    /(^|\/)(testing|fixtures)\//.test(file) ||
    file.startsWith('e2e/') ||
    /_(fixture|harness)\.tsx?$/.test(file)
  );
}

const relativeImport = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm;

function resolveImport(from: string, imported: string): string | undefined {
  const base = path.posix.join(path.posix.dirname(from), imported);
  for (const ext of ['', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    const p = base + ext;
    const abs = path.join(root, p);
    if (existsSync(abs) && statSync(abs).isFile()) return p;
  }
  return undefined;
}

/** Every relative import of the source files of `dirs`, as file → files it imports. */
export function importGraph(dirs: string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of dirs.flatMap(sources)) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const targets = new Set<string>();
    for (const m of text.matchAll(relativeImport)) {
      const target = resolveImport(file, m[2]!);
      if (target !== undefined && /\.(ts|tsx)$/.test(target)) targets.add(target);
    }
    graph.set(file, [...targets]);
  }
  return graph;
}

/** The import circles of the graph, each as the path that closes it. */
export function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      const s = state.get(next);
      if (s === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (s === undefined) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return found;
}

describe('the layout', () => {
  const graph = importGraph(['src', 'host']);

  it('finds the circles and the dynamic imports it walks', () => {
    const g = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(circles(g)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
    expect(
      circles(
        new Map([
          ['a.ts', ['b.ts']],
          ['b.ts', []],
        ]),
      ),
    ).toEqual([]);
    // the lazily loaded sheets are edges of the graph
    expect(graph.get('src/features/editor/tools/tool_sheets.ts')).toContain(
      'src/features/editor/sheets/dress_sheet.tsx',
    );
  });

  it('has no import circle', () => {
    expect(circles(graph).map((c) => c.join(' → '))).toEqual([]);
  });

  it('keeps test support out of product code', () => {
    const bad = [...graph]
      .filter(([file]) => !isTestSupport(file))
      .flatMap(([file, targets]) => targets.filter(isTestSupport).map((t) => `${file} → ${t}`));
    expect(bad).toEqual([]);
  });

  it(`keeps every folder of src/ at ${maxProductFiles} product files or fewer`, () => {
    const perFolder = new Map<string, number>();
    for (const file of sources('src').filter((f) => !isTestSupport(f))) {
      const dir = path.posix.dirname(file);
      perFolder.set(dir, (perFolder.get(dir) ?? 0) + 1);
    }
    const crowded = [...perFolder].filter(([, n]) => n > maxProductFiles).map(([d, n]) => `${d}: ${n}`);
    expect(crowded).toEqual([]);
  });

  it('has every room ARCHITECTURE.md names', () => {
    const map = readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8');
    // rooms are written as paths from the project root, `src/features/editor/timeline/` for example
    const rooms = [...map.matchAll(/`((?:src|host|scripts|e2e|bench|assets|shaders)\/(?:[a-z0-9_]+\/)*)`/g)].map(
      (m) => m[1]!,
    );
    expect(rooms.length).toBeGreaterThan(10);
    expect(rooms.filter((r) => !existsSync(path.join(root, r)) || !statSync(path.join(root, r)).isDirectory())).toEqual(
      [],
    );
  });
});
