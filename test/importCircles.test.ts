import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Every module imports only downward: a circle between modules makes the order in which they
// load decide what a module sees, so none may form under src. Type-only and dynamic imports
// count too, since they tie the modules together for a reader all the same.

const SOURCE = /\.(ts|tsx)$/;
const SPECIFIERS = [
  // import … from '…' and export … from '…', over several lines; the clause holds no quote.
  /^\s*(?:import|export)\b[^;'"`]*?\bfrom\s*['"]([^'"]+)['"]/gm,
  // import '…' for its effects alone.
  /^\s*import\s*['"]([^'"]+)['"]/gm,
  // import('…')
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return SOURCE.test(entry.name) ? [file] : [];
  });
}

/** The project files a module imports, by their relative specifiers (".js" names the ".ts" or ".tsx" file). */
function importsOf(file: string, text: string, exists: (file: string) => boolean): string[] {
  const found = new Set<string>();
  for (const pattern of SPECIFIERS) {
    for (const match of text.matchAll(pattern)) {
      const specifier = match[1]!;
      if (!specifier.startsWith('.')) continue;
      const base = path.join(path.dirname(file), specifier).replace(/\.js$/, '');
      const target = [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')].find(exists);
      if (target !== undefined) found.add(target);
    }
  }
  return [...found];
}

/** Each circle once, as the files on it in import order, starting from its first file in name order. */
export function importCircles(sources: ReadonlyMap<string, string>): string[][] {
  const graph = new Map([...sources].map(([file, text]) => [file, importsOf(file, text, (f) => sources.has(f))]));
  const circles = new Map<string, string[]>();
  const done = new Set<string>();
  const trail: string[] = [];
  const onTrail = new Set<string>();
  const visit = (file: string): void => {
    trail.push(file);
    onTrail.add(file);
    for (const next of graph.get(file) ?? []) {
      if (onTrail.has(next)) {
        const circle = trail.slice(trail.indexOf(next));
        const first = circle.indexOf([...circle].sort()[0]!);
        const turned = [...circle.slice(first), ...circle.slice(0, first)];
        circles.set(turned.join(' -> '), turned);
      } else if (!done.has(next)) {
        visit(next);
      }
    }
    trail.pop();
    onTrail.delete(file);
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) if (!done.has(file)) visit(file);
  return [...circles.values()];
}

describe('import circles', () => {
  it('finds a circle closed by a type-only, a re-export or a dynamic import', () => {
    const sources = new Map([
      ['a/one.ts', "import { two } from './two.js';\nimport {\n  x,\n} from '../b/three.js';\n"],
      ['a/two.ts', "export { helper } from './shared/index.js';\n"],
      ['a/shared/index.ts', "import type { One } from '../one.js';\n"],
      ['b/three.tsx', "export async function load() { return import('../a/one.js'); }\n"],
      ['b/four.ts', "import '../a/two.js';\nconst text = \"import { y } from './five.js'\";\n"],
      ['b/five.ts', "import { four } from './four.js';\n"],
    ]);
    expect(importCircles(sources)).toEqual([
      ['a/one.ts', 'a/two.ts', 'a/shared/index.ts'],
      ['a/one.ts', 'b/three.tsx'],
    ]);
  });

  it('finds none under src', () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const files = sourceFiles(path.join(root, 'src'));
    const sources = new Map(files.map((file) => [path.relative(root, file), fs.readFileSync(file, 'utf8')]));
    expect(sources.size).toBeGreaterThan(100);
    expect(importCircles(sources).map((circle) => circle.join(' -> '))).toEqual([]);
  });
});
