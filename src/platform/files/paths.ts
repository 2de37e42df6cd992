// Path helpers shared by the phone and browser file systems: POSIX paths,
// with URIs (file://, content://) accepted where the phone hands them out.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

export function hasScheme(path: string): boolean {
  return SCHEME.test(path);
}

/** POSIX normalisation: no empty or "." segments, ".." resolved. */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  if (absolute) return `/${body}`;
  return body === '' ? '.' : body;
}

/** Joins like path.join for plain paths; a URI first part keeps its scheme and authority. */
export function joinPaths(...parts: string[]): string {
  const nonEmpty = parts.filter((p) => p !== '');
  if (nonEmpty.length === 0) return '.';
  const [first, ...rest] = nonEmpty;
  const uri = /^([a-z][a-z0-9+.-]*:\/\/[^/]*)(.*)$/i.exec(first);
  if (uri) return uri[1] + normalizePath([uri[2] || '/', ...rest].join('/'));
  return normalizePath(nonEmpty.join('/'));
}

/** A plain path from a file:// URI; other URIs stay as they are. */
export function pathFromUri(uri: string): string {
  if (!uri.toLowerCase().startsWith('file://')) return uri;
  const path = decodeURIComponent(uri.slice('file://'.length));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The file:// URI of a plain path, each segment percent-encoded; URIs pass through. */
export function uriFromPath(path: string): string {
  if (hasScheme(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  const normalized = normalizePath(path);
  const i = normalized.lastIndexOf('/');
  return i < 0 ? normalized : normalized.slice(i + 1);
}
