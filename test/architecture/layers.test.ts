/** @jest-environment node */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { circles, importsOf, valueImportGraph } from './imports';

// Value imports only: a type-only import is erased from the built code and
// ties no module to another when the app runs.
const graph = valueImportGraph(['src', 'server']);

/**
 * Turns the graph's matching edges into "file → target" texts. Both patterns test
 * repository-relative paths, which is why the rules can anchor them with ^. Returning texts
 * instead of a count makes a failed expectation print the offending imports.
 */
function importsFrom(from: RegExp, to: RegExp): string[] {
  return [...graph].flatMap(([file, targets]) => (from.test(file) ? targets.filter((t) => to.test(t)).map((t) => `${file} → ${t}`) : []));
}

describe('layers', () => {
  it.each([
    ['nothing under src/core reaches up into the services, the screens or start-up', /^src\/core\//, /^src\/(services|modules|main)\//],
    ['no service imports a screen', /^src\/services\//, /^src\/(modules|main)\//],
    ['no widget knows the app\'s root', /^src\/widgets\//, /^src\/main\//],
  ])('%s', (_rule, from, to) => {
    expect(importsFrom(from, to)).toEqual([]);
  });

  it('no files of src/ or server/ import each other in a circle (an import inside a function counts)', () => {
    // A file that stands alone counts as a circle only if it imports itself, so an empty list also
    // rules out self-imports.
    expect(circles(graph)).toEqual([]);
  });
});

describe('the import reading', () => {
  // The rules above are only as good as the graph they read.
  it('sees the imports that tie the app together and nothing of the type-only ones', () => {
    expect(graph.get('src/services/registerServices.ts')).toEqual(expect.arrayContaining(['src/core/ports.ts', 'src/core/services/NotificationService.ts']));
    // An empty array also proves that the file is in the graph, since a path the graph doesn't
    // hold would give undefined.
    expect(graph.get('src/core/ports.ts')).toEqual([]);
  });

  // importsOf reads from a path, so the sample has to be a real file. Its .tsx ending makes the
  // parser take it as TSX.
  it('tells every form of import apart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrix-imports-'));
    try {
      const file = join(dir, 'a.tsx');
      writeFileSync(
        file,
        [
          "import type { A } from './typeOnly';",
          "import { type B, type C } from './typeNames';",
          "import D, { type E } from './withDefault';",
          "import './sideEffect';",
          "export { f } from './reexport';",
          "export type { G } from './typeReexport';",
          "export * from './star';",
          "type H = typeof import('./typeQuery');",
          "export function later() { return [require('./required'), import('./dynamic')]; }",
        ].join('\n'),
      );
      // The order is that of the source text, so './required' precedes './dynamic' from the same
      // line. './typeQuery' is absent because `typeof import()` in a type is not a call
      // expression. './withDefault' stays a value import: its default name D is not type-only,
      // though E is.
      expect(importsOf(file).map((i) => [i.specifier, i.typeOnly])).toEqual([
        ['./typeOnly', true],
        ['./typeNames', true],
        ['./withDefault', false],
        ['./sideEffect', false],
        ['./reexport', false],
        ['./typeReexport', true],
        ['./star', false],
        ['./required', false],
        ['./dynamic', false],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // In the loop of three, d imports a but nothing imports d, so d forms a component of its own and
  // is left out of the loop.
  it.each([
    ['a loop of three', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, ['a → b → c → a']],
    ['a file importing itself', { a: ['a'] }, ['a → a']],
    ['two loops apart', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, ['a → b → a', 'c → d → c']],
    ['no loop', { a: ['b', 'c'], b: ['c'], c: [] }, []],
  ])('finds %s', (_label, edges, expected) => {
    // Sorted because the order in which components are found is not part of what is promised.
    expect(circles(new Map(Object.entries(edges))).sort()).toEqual(expected);
  });
});
