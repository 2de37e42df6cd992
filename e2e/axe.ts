// axe-core run inside a page: what a screen reader and a keyboard would meet there.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
export const IMPACTS: readonly Impact[] = ['critical', 'serious', 'moderate', 'minor'];
/** Findings of these impacts fail the run. */
export const BLOCKING: readonly Impact[] = ['critical', 'serious'];

export interface AxeFinding {
  rule: string;
  impact: Impact;
  help: string;
  /** One entry per failing element: its selector and axe's summary of what is wrong. */
  nodes: { target: string; summary: string }[];
}

/** axe's default rules plus the touch-target size, over the whole document; the violations. */
export async function audit(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, options: object): Promise<{ violations: AxeViolation[] }> } }).axe;
    type AxeViolation = { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };
    const result = await axe.run(document, { rules: { 'target-size': { enabled: true } }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: (v.impact ?? 'minor') as 'critical' | 'serious' | 'moderate' | 'minor',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String).join(' '), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
    }));
  });
}

/**
 * Text and surface colours the design gives by number, which stay as they
 * are even where they read under 4.5:1: the secondary text (grey 600) of a
 * bubble on the dark theme's own (light green) bubble and on a group's
 * other members' (off-white) bubbles; the group conversation header's white
 * and white at 70 % on its dark theme's red (0xFFE53E3E); the calls and
 * Service tabs' titles in red shade 700 on the dark theme's black bar, and
 * the brand red of the call options' delete icon on the dark theme's sheet.
 */
export const KEPT_COLOURS: readonly { text: string; surface: string }[] = [
  { text: '#757575', surface: '#dcf8c6' },
  { text: '#757575', surface: '#f5f5f0' },
  { text: '#ffffff', surface: '#e53e3e' },
  { text: '#f7c5c5', surface: '#e53e3e' },
  { text: '#d32f2f', surface: '#000000' },
  { text: '#8e1616', surface: '#000000' },
];

function isKept(rule: string, summary: string): boolean {
  if (rule !== 'color-contrast') return false;
  const s = summary.toLowerCase();
  return KEPT_COLOURS.some((c) => s.includes(`foreground color: ${c.text}`) && s.includes(`background color: ${c.surface}`));
}

/** The failing elements whose only fault is a colour pair the design fixes. */
export function keptColourCount(findings: readonly AxeFinding[]): number {
  return findings.reduce((n, f) => n + f.nodes.filter((node) => isKept(f.rule, node.summary)).length, 0);
}

/** Failing elements by impact. */
export function countByImpact(findings: readonly AxeFinding[]): Record<Impact, number> {
  const counts: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const f of findings) counts[f.impact] += f.nodes.length;
  return counts;
}

/** The findings of the blocking impacts, one line per failing element. */
export function describeBlocking(findings: readonly AxeFinding[]): string[] {
  return findings
    .filter((f) => BLOCKING.includes(f.impact))
    .flatMap((f) => f.nodes.filter((n) => !isKept(f.rule, n.summary)).map((n) => `${f.impact} ${f.rule} (${f.help}): ${n.target} — ${n.summary}`));
}
