import { addLogSink } from '../../src/core/log';

/** Collects log lines from now until `stop`. */
export function captureLogs(): { lines: string[]; stop: () => void; has: (text: string) => boolean } {
  const lines: string[] = [];
  const stop = addLogSink((l) => lines.push(l));
  return { lines, stop, has: (text) => lines.some((l) => l.includes(text)) };
}
