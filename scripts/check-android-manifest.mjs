// Generates the Android project from the app config in a temporary copy of
// the repository and compares the manifest's permissions with the decided
// list in .ci/android-permissions.txt. The copy gets a stand-in Firebase
// project file (prebuild needs one); nothing is written into the repository.
// Run with --write to replace the decided list by what is generated.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { bin, root } from './lib.mjs';

const DECIDED = join(root, '.ci', 'android-permissions.txt');
const HEADER = [
  '# The permissions of the generated Android manifest, one per line (CI compares: scripts/check-android-manifest.mjs).',
  '# "removed": a library asks for it and the app takes it out; "maxSdkVersion=N": asked for up to Android SDK N only.',
];
const write = process.argv.includes('--write');

const STAND_IN_GOOGLE_SERVICES = {
  project_info: { project_number: '1', project_id: 'ondrix-prebuild-check', storage_bucket: 'ondrix-prebuild-check.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'com.corvane.ondrix' } },
      api_key: [{ current_key: 'stand-in' }],
    },
  ],
  configuration_version: '1',
};

/** One line per permission: its name, then its SDK limit or its removal. */
export function permissionLines(manifest) {
  // Turns each matching tag into one comparable line: a CAMERA permission marked
  // tools:node="remove" becomes "android.permission.CAMERA removed", and a limit of 28 adds
  // "maxSdkVersion=28".
  const lines = [];
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    // Gives undefined for an attribute the tag lacks, which is how a missing limit or removal mark
    // leaves its part out.
    const attr = (name) => new RegExp(`${name}="([^"]*)"`).exec(element)?.[1];
    const parts = [attr('android:name')];
    if (attr('tools:node') === 'remove') parts.push('removed');
    const max = attr('android:maxSdkVersion');
    if (max) parts.push(`maxSdkVersion=${max}`);
    lines.push(parts.join(' '));
  }
  // Sorting makes the written list independent of the order in which the manifest names its
  // permissions.
  return lines.sort();
}

function generate() {
  const copy = mkdtempSync(join(tmpdir(), 'ondrix-prebuild-'));
  try {
    // Lists tracked files and new ones that are not ignored, so uncommitted work is checked too.
    // NUL separators keep unusual file names intact. The filter drops the empty piece after the
    // last separator and tracked files deleted from the working tree, which the copy below would
    // fail on.
    const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: root })
      .toString()
      .split('\0')
      .filter((f) => f && existsSync(join(root, f)));
    for (const file of files) {
      mkdirSync(dirname(join(copy, file)), { recursive: true });
      cpSync(join(root, file), join(copy, file));
    }
    // A link gives the copy the installed packages without duplicating them.
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
    writeFileSync(join(copy, 'google-services.json'), JSON.stringify(STAND_IN_GOOGLE_SERVICES));
    // spawnSync does not throw when the command fails; the status check below does that, and it
    // also catches the null status of a process that was killed or never started.
    const result = spawnSync(bin('expo'), ['prebuild', '--platform', 'android', '--no-install'], {
      cwd: copy,
      env: { ...process.env, CI: '1', ONDRIX_GOOGLE_SERVICES_FILE: join(copy, 'google-services.json') },
      encoding: 'utf8',
    });
    const output = `${result.stdout}${result.stderr}`;
    if (result.status !== 0) throw new Error(`expo prebuild failed:\n${output}`);
    // Picks out warnings on these two subjects only; they count as problems even though prebuild
    // itself succeeded.
    const warnings = output.split('\n').filter((l) => /notification icon|expo-system-ui/i.test(l));
    const manifest = readFileSync(join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    // One density stands for the whole icon: the mdpi picture shows whether any was generated.
    const icon = existsSync(join(copy, 'android', 'app', 'src', 'main', 'res', 'drawable-mdpi', 'notification_icon.png'));
    return { lines: permissionLines(manifest), warnings, icon };
  } finally {
    // Runs after a failure as well. Removing the tree deletes the node_modules link, not the
    // packages it points to.
    rmSync(copy, { recursive: true, force: true });
  }
}

const { lines, warnings, icon } = generate();
if (write) {
  // The header lines begin with "#", which the reading below skips, so a freshly written list
  // compares equal.
  writeFileSync(DECIDED, `${[...HEADER, ...lines].join('\n')}\n`);
  console.log(`wrote ${lines.length} permissions to ${DECIDED}`);
  process.exit(0);
}

const decided = readFileSync(DECIDED, 'utf8')
  .split('\n')
  .map((l) => l.trim())
  .filter((l) => l && !l.startsWith('#'))
  .sort();
/**
 * Whole lines are compared, so a changed limit is reported twice: going from maxSdkVersion=28 to
 * 32 makes the old line "decided but not generated" and the new one "not decided".
 */
const missing = decided.filter((l) => !lines.includes(l));
const extra = lines.filter((l) => !decided.includes(l));
const problems = [
  ...extra.map((l) => `not decided: ${l}`),
  ...missing.map((l) => `decided but not generated: ${l}`),
  ...warnings.map((w) => `prebuild warns: ${w.trim()}`),
  ...(icon ? [] : ['no notification icon was generated']),
];
if (problems.length > 0) {
  console.log(`Android manifest check FAILED:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  process.exit(1);
}
console.log(`Android manifest check passed: ${lines.length} permission entries as decided`);
