import { useEffect, useState } from 'react';
import { platform } from '../platform';

// Views that choose what to draw by whether a file exists read the last known
// answer at once and check again in the background; a changed answer redraws
// them. The answers are kept per installed platform (one for the app's run).

type Listener = () => void;

interface Known {
  answers: Map<string, boolean>;
  listeners: Map<string, Set<Listener>>;
}

const byPlatform = new WeakMap<object, Known>();

function known(): Known {
  const files = platform().files;
  let k = byPlatform.get(files);
  if (!k) {
    k = { answers: new Map(), listeners: new Map() };
    byPlatform.set(files, k);
  }
  return k;
}

/** The last known answer for `path`; undefined when it was never checked. */
export function knownFileExists(path: string): boolean | undefined {
  return known().answers.get(path);
}

/** Checks `path` now and remembers the answer; a failed check counts as missing. */
export async function checkFileExists(path: string): Promise<boolean> {
  let exists: boolean;
  try {
    exists = await platform().files.exists(path);
  } catch {
    exists = false;
  }
  const k = known();
  const before = k.answers.get(path);
  k.answers.set(path, exists);
  if (before !== exists) for (const l of [...(k.listeners.get(path) ?? [])]) l();
  return exists;
}

/** Records an answer learnt elsewhere (a file just written or deleted). */
export function rememberFileExists(path: string, exists: boolean): void {
  const k = known();
  const before = k.answers.get(path);
  k.answers.set(path, exists);
  if (before !== exists) for (const l of [...(k.listeners.get(path) ?? [])]) l();
}

function listen(path: string, listener: Listener): () => void {
  const k = known();
  let set = k.listeners.get(path);
  if (!set) {
    set = new Set();
    k.listeners.set(path, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0) k.listeners.delete(path);
  };
}

/**
 * Whether the file at `path` exists: the last known answer at once (undefined
 * before the first check), checked again each time the view is drawn anew.
 * No path: false.
 */
export function useFileExists(path: string | null | undefined): boolean | undefined {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (!path) return undefined;
    const stop = listen(path, () => redraw((n) => n + 1));
    void checkFileExists(path);
    return stop;
  }, [path]);
  if (!path) return false;
  return knownFileExists(path);
}

/**
 * The last known answers for several paths, as a function; each path is
 * checked when it first appears here, and a changed answer redraws.
 */
export function useFilesExist(paths: readonly (string | null | undefined)[]): (path: string) => boolean | undefined {
  const [, redraw] = useState(0);
  const joined = paths.filter((p): p is string => !!p).join('\n');
  useEffect(() => {
    if (joined === '') return undefined;
    const list = [...new Set(joined.split('\n'))];
    const stops = list.map((p) => listen(p, () => redraw((n) => n + 1)));
    for (const p of list) void checkFileExists(p);
    return () => {
      for (const stop of stops) stop();
    };
  }, [joined]);
  return knownFileExists;
}
