/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

// Metro bundles whole modules: an index that re-exports a package's every
// function or locale puts all of them into the app, used or not.
const WHOLE_PACKAGE_INDEXES = ['date-fns', 'date-fns/locale'];

describe('bundle', () => {
  it('the app imports date-fns by its functions\' and its locale\'s own module paths', () => {
    const found = sourceFiles(join(root, 'src')).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/(?:from|import|require\()\s*['"]([^'"]+)['"]/g)]
        .map((m) => m[1]!)
        .filter((spec) => WHOLE_PACKAGE_INDEXES.includes(spec))
        .map((spec) => `${relative(root, file)} imports '${spec}'`),
    );
    expect(found).toEqual([]);
  });
});
