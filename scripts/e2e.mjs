// Runs the end-to-end tests: the browser build in Chromium against the local backend.
import { bin, root, run } from './lib.mjs';

process.exit(await run(bin('tsx'), ['e2e/run.ts', ...process.argv.slice(2)], { cwd: root }));
