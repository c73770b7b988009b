#!/usr/bin/env node
// The one test command: lint, type-check, build, unit tests, end-to-end tests.
// Every step runs even when an earlier one failed, and the last line sums the tests:
// "N passed, N failed" (a check step that fails counts as one failed test).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function run(title, command, args) {
  console.log(`\n=== ${title}`);
  const outcome = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (outcome.error) console.error(outcome.error.message);
  return outcome.status === 0;
}

/** Counts from vitest's JSON report; a run that left no report counts as one failure. */
function vitestCounts(title, reportFile, args) {
  const ok = run(title, bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`]);
  if (!existsSync(reportFile)) return { passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  const failed = report.numFailedTests + (ok || report.numFailedTests > 0 ? 0 : 1);
  return { passed: report.numPassedTests, failed };
}

let passed = 0;
let failed = 0;
const failedSteps = [];
for (const [title, command, args] of [
  ['lint', bin('eslint'), ['.']],
  ['type-check (page)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['type-check (host, tests, tools)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.node.json']],
  ['build', bin('vite'), ['build', '--logLevel', 'warn']],
]) {
  if (!run(title, command, args)) {
    failed += 1;
    failedSteps.push(title);
  }
}

for (const [title, file, args] of [
  ['unit tests', path.join(results, 'unit.json'), []],
  ['end-to-end tests', path.join(results, 'e2e.json'), ['--config', 'vitest.e2e.config.ts']],
]) {
  const counts = vitestCounts(title, file, args);
  passed += counts.passed;
  failed += counts.failed;
  if (counts.failed > 0) failedSteps.push(title);
}

console.log('');
if (failedSteps.length > 0) console.log(`Failed: ${failedSteps.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
