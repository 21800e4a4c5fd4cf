// The one gate: type check, lint, unit, integration and browser tests.
// Ends with a summary line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { readFileSync, mkdirSync, existsSync, rmSync } from 'node:fs';
import { ensureNodeModules, ensureSystemPackages } from './setup.mjs';

const root = new URL('..', import.meta.url).pathname;
ensureNodeModules();
ensureSystemPackages();

const started = Date.now();
const steps = [];
/**
 * Runs one step to its end, records it and returns false on failure without throwing, so the later
 * steps still run. A command that cannot start or dies by a signal has a null status and counts as
 * failed.
 */
function run(name, cmd, args) {
  const t = Date.now();
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  steps.push({ name, ok: r.status === 0, secs: ((Date.now() - t) / 1000).toFixed(0) });
  return r.status === 0;
}

const bin = (b) => `${root}node_modules/.bin/${b}`;
run('typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
run('lint', bin('eslint'), ['.', '--max-warnings=0']);
mkdirSync(root + '.tmp', { recursive: true });
const report = root + '.tmp/vitest-report.json';
// A report left by an earlier run would be counted as this run's if vitest stopped before writing
// its own.
if (existsSync(report)) rmSync(report);
run('tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);

let passed = 0, failed = 0, skipped = 0;
if (existsSync(report)) {
  const j = JSON.parse(readFileSync(report, 'utf8'));
  passed = j.numPassedTests; failed = j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0);
  skipped = (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  // An unsuccessful run with no failed test counted still shows as one failure.
  if (!j.success && failed === 0) failed = 1;
}
const badSteps = steps.filter((s) => !s.ok);
console.log('\n=== summary');
for (const s of steps) console.log(`${s.ok ? 'ok  ' : 'FAIL'} ${s.name} (${s.secs}s)`);
console.log(`total time ${((Date.now() - started) / 1000).toFixed(0)}s`);
// The tests step is not added again, as its failures are already in the count: two failed tests
// plus a lint failure give 3.
console.log(`${passed} passed, ${failed + badSteps.filter((s) => s.name !== 'tests').length} failed, ${skipped} skipped`);
process.exit(badSteps.length ? 1 : 0);
