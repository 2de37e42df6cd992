/** @jest-environment node */
import { join, relative } from 'node:path';
import { importsOf, root, sourceFiles } from './imports';

// Metro bundles whole modules: an index that re-exports a package's every
// function or locale puts all of them into the app, used or not.
const WHOLE_PACKAGE_INDEXES = ['date-fns', 'date-fns/locale'];

describe('bundle', () => {
  it('the app imports date-fns by its functions\' and its locale\'s own module paths', () => {
    const found = sourceFiles(join(root, 'src')).flatMap((file) =>
      importsOf(file)
        .filter((i) => !i.typeOnly && WHOLE_PACKAGE_INDEXES.includes(i.specifier))
        .map((i) => `${relative(root, file)} imports '${i.specifier}'`),
    );
    expect(found).toEqual([]);
  });
});
