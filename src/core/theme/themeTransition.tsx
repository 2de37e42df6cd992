import React, { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppThemeData } from './AppTheme';

/** How long a change of theme takes to show in full. */
export const THEME_ANIMATION_MS = 200;

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

/** The colour a fraction `t` (0 to 1) of the way from `a` to `b`, channel by channel, alpha included. */
export function lerpColor(a: string, b: string, t: number): string {
  if (a === b || t <= 0) return a;
  if (t >= 1) return b;
  const ma = HEX.exec(a);
  const mb = HEX.exec(b);
  // Not a colour text this can mix: it switches halfway.
  if (!ma || !mb) return t < 0.5 ? a : b;
  const channels = (m: RegExpExecArray) => {
    const rgb = parseInt(m[1], 16);
    return [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, m[2] ? parseInt(m[2], 16) : 0xff];
  };
  const ca = channels(ma);
  const cb = channels(mb);
  const [r, g, bl, al] = ca.map((v, i) => Math.round(v + (cb[i] - v) * t));
  const hex = (v: number) => v.toString(16).padStart(2, '0').toUpperCase();
  return `#${hex(r)}${hex(g)}${hex(bl)}${al === 0xff ? '' : hex(al)}`;
}

/**
 * A theme between two: colours and numbers mixed, anything else (the
 * brightness, weights, flags) taken from the nearer end.
 */
export function lerpTheme(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const mix = (x: unknown, y: unknown): unknown => {
    if (x === y) return x;
    if (typeof x === 'string' && typeof y === 'string' && HEX.test(x) && HEX.test(y)) return lerpColor(x, y, t);
    if (typeof x === 'number' && typeof y === 'number') return x + (y - x) * t;
    if (x && y && typeof x === 'object' && typeof y === 'object') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(y)) out[key] = mix((x as Record<string, unknown>)[key], (y as Record<string, unknown>)[key]);
      return out;
    }
    return t < 0.5 ? x : y;
  };
  return mix(a, b) as AppThemeData;
}

/**
 * The theme to draw while `target` may change: the first one at once, every
 * later change mixed in over `THEME_ANIMATION_MS`, frame by frame, starting
 * from whatever is shown (a change during a change turns from where it is).
 */
export function useThemeTransition(target: AppThemeData, durationMs = THEME_ANIMATION_MS): AppThemeData {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  const targetRef = useRef(target);

  useEffect(() => {
    if (targetRef.current === target) return undefined;
    targetRef.current = target;
    const from = shownRef.current;
    const started = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / durationMs);
      const next = t >= 1 ? target : lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      frame = t < 1 ? requestAnimationFrame(step) : null;
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [target, durationMs]);

  return shown;
}

const ShownTheme = createContext<AppThemeData | null>(null);

/** Gives every page below the theme as drawn now (mid-change included). */
export function ShownThemeProvider({ theme, children }: { theme: AppThemeData; children: ReactNode }) {
  return <ShownTheme.Provider value={theme}>{children}</ShownTheme.Provider>;
}

/** The theme as drawn now, or null outside the root app (a page drawn alone). */
export function useShownTheme(): AppThemeData | null {
  return useContext(ShownTheme);
}
