// Exports the Android bundle into a temporary folder and compares the size of
// its Hermes bytecode with the recorded size in .ci/android-bundle-size.txt:
// more than the recorded margin above it fails. A change that grows the
// bundle on purpose records the new size in the same commit (--write).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { bin, root } from './lib.mjs';

const RECORD = join(root, '.ci', 'android-bundle-size.txt');
const DEFAULT_MARGIN_PERCENT = 2;
const write = process.argv.includes('--write');

/** The recorded bytes and margin (in percent) of the record file's text. */
function parseRecord(text) {
  // Only whole lines of a known name and a number are taken, so the "#" lines fall through; if a
  // name is repeated, the last line counts. Margins may have decimals, such as 2.5.
  const values = {};
  for (const line of text.split('\n')) {
    const m = /^\s*(bytes|margin_percent)\s+(\d+(?:\.\d+)?)\s*$/.exec(line);
    if (m) values[m[1]] = Number(m[2]);
  }
  // A size of 0 is refused like a missing one; the percentage below divides by it.
  if (!values.bytes) throw new Error(`${RECORD} names no "bytes" line`);
  // A recorded margin of 0 is kept, since ?? replaces only a missing value.
  return { bytes: values.bytes, marginPercent: values.margin_percent ?? DEFAULT_MARGIN_PERCENT };
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function exportAndroid() {
  const out = mkdtempSync(join(tmpdir(), 'ondrix-bundle-size-'));
  try {
    const result = spawnSync(bin('expo'), ['export', '--platform', 'android', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, CI: '1' },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`expo export failed:\n${result.stdout}${result.stderr}`);
    const dir = join(out, '_expo', 'static', 'js', 'android');
    // The file is found by its ending, so the rest of its name may change between exports.
    const bundle = readdirSync(dir).find((f) => f.endsWith('.hbc'));
    if (!bundle) throw new Error(`the export wrote no Hermes bytecode into ${dir}`);
    const bytes = statSync(join(dir, bundle)).size;
    // The gzipped size is only printed; the limit applies to the uncompressed bytecode.
    const gzip = gzipSync(readFileSync(join(dir, bundle)), { level: 9 }).length;
    // Read from the tool's printed output; if its wording does not match, the count is undefined
    // and is left out of the report.
    const modules = /Bundled \d+ms \S+ \((\d+) modules\)/.exec(result.stdout + result.stderr)?.[1];
    return { bytes, gzip, modules };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const { bytes, gzip, modules } = exportAndroid();
const measured = `Android bundle: ${bytes} bytes of Hermes bytecode (${kb(bytes)}), ${gzip} gzipped${modules ? `, ${modules} modules` : ''}`;
console.log(measured);

if (write) {
  // A new size keeps the margin already on record. When the file is missing or cannot be parsed,
  // the default is used, so --write can also create the first record.
  const margin = (() => {
    try {
      return parseRecord(readFileSync(RECORD, 'utf8')).marginPercent;
    } catch {
      return DEFAULT_MARGIN_PERCENT;
    }
  })();
  writeFileSync(
    RECORD,
    [
      '# The Android export\'s Hermes bytecode size (CI compares: scripts/check-bundle-size.mjs).',
      '# It fails when the export is larger than "bytes" by more than "margin_percent".',
      '# A change that grows the bundle on purpose records the new size in the same commit',
      '# (node scripts/check-bundle-size.mjs --write).',
      `bytes ${bytes}`,
      `margin_percent ${margin}`,
      '',
    ].join('\n'),
  );
  console.log(`wrote ${bytes} bytes to ${RECORD}`);
  process.exit(0);
}

const record = parseRecord(readFileSync(RECORD, 'utf8'));
/**
 * With 1000000 bytes recorded and a margin of 2, the limit is 1020000: an export of exactly that
 * size passes and one byte more fails.
 */
const limit = Math.floor(record.bytes * (1 + record.marginPercent / 100));
const change = ((bytes - record.bytes) / record.bytes) * 100;
/**
 * Only growth needs its sign added, as toFixed already writes the minus of a negative change.
 */
const against = `recorded ${record.bytes} bytes, ${change >= 0 ? '+' : ''}${change.toFixed(2)}%, limit ${limit} (+${record.marginPercent}%)`;
if (bytes > limit) {
  console.log(`Android bundle size check FAILED: ${against}`);
  console.log('If the growth is intended, record the new size in the same commit: node scripts/check-bundle-size.mjs --write');
  process.exit(1);
}
console.log(`Android bundle size check passed: ${against}`);
// This is advice and leaves the exit code at 0. After a 3% shrink with a margin of 2, the bundle
// could grow back by the whole 3% without failing.
if (change < -record.marginPercent) {
  console.log('The bundle shrank past the margin: record the new size (--write) so that growth back is caught.');
}
