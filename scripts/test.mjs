// The whole test command: type check, lint, unit and integration tests, browser tests.
// Ends with one plain "N passed, N failed" line summed over the vitest runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
const out = mkdtempSync(join(tmpdir(), 'holmvik-test-'));
let passed = 0;
let failed = 0;
let broken = false;

function step(label, cmd, args, env = {}) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.log(`== ${label}: failed (exit ${r.status ?? r.signal})`);
    broken = true;
  }
  return r.status === 0;
}

function vitest(label, config) {
  const json = join(out, `${label}.json`);
  const args = ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`];
  step(label, withKeyring(bin('vitest')), withKeyringArgs(args));
  if (existsSync(json)) {
    const report = JSON.parse(readFileSync(json, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0) + (report.numFailedTestSuites && !report.numFailedTests ? report.numFailedTestSuites : 0);
  } else {
    failed += 1;
  }
}

// Tests of the desktop key protection need a Secret Service: when the tools are present, run under a
// private D-Bus session with a keyring unlocked by a random password made for this run.
const keyringScript = join(root, 'testing', 'keyring_session.sh');
function withKeyring(cmd) {
  return existsSync(keyringScript) && process.env.HOLMVIK_NO_KEYRING !== '1' ? 'bash' : cmd;
}
function withKeyringArgs(args) {
  return existsSync(keyringScript) && process.env.HOLMVIK_NO_KEYRING !== '1' ? [keyringScript, bin('vitest'), ...args] : args;
}

const only = process.argv[2];
if (!only || only === 'static') {
  step('type check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
  step('lint', bin('eslint'), ['.']);
  step('import circles', process.execPath, [join(root, 'scripts', 'import_cycles.mjs')]);
}
if (!only || only === 'unit') vitest('unit', 'vitest.config.ts');
if (!only || only === 'e2e') {
  step('build', process.execPath, [join(root, 'scripts', 'build_if_needed.mjs')]);
  vitest('e2e', 'vitest.e2e.config.ts');
}
// Every benchmark runs once with a small workload: it must still run and print its ratios (its
// figures decide nothing here; `npm run bench` measures).
if (!only || only === 'bench') {
  const benchArgs = [join(root, 'scripts', 'bench.mjs'), '--smoke'];
  step('benchmarks (smoke)', withKeyring(process.execPath), withKeyring(process.execPath) === 'bash' ? [keyringScript, process.execPath, ...benchArgs] : benchArgs);
}
if (broken && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
