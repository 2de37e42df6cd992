/** @jest-environment node */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';

const root = join(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Run-time imports (type-only imports are erased) of a file, as repository paths. */
function runtimeImports(file: string): string[] {
  const found: string[] = [];
  const pattern = /^\s*import\s+(?!type\b)[^;]*?from\s+['"](\.[^'"]+)['"]/gm;
  for (const m of readFileSync(file, 'utf8').matchAll(pattern)) {
    found.push(relative(root, normalize(join(dirname(file), m[1]!))));
  }
  return found;
}

describe('layers', () => {
  it('nothing under src/core reaches up into the services, the screens or start-up', () => {
    const upward = sourceFiles(join(root, 'src', 'core')).flatMap((file) =>
      runtimeImports(file)
        .filter((target) => /^src\/(services|modules|main)\//.test(target))
        .map((target) => `${relative(root, file)} → ${target}`),
    );
    expect(upward).toEqual([]);
  });

  it('no service imports a screen', () => {
    const upward = sourceFiles(join(root, 'src', 'services')).flatMap((file) =>
      runtimeImports(file)
        .filter((target) => /^src\/(modules|main)\//.test(target))
        .map((target) => `${relative(root, file)} → ${target}`),
    );
    expect(upward).toEqual([]);
  });
});
