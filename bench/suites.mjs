// npm run bench:fuzz and npm run bench:crash: the server's fuzz and crash suites with many more
// cases than the test command gives them, on every engine the route tests run on.
//   npm run bench:fuzz  [-- --runs=N]    N generated requests per call (default 1000; the tests run 30)
//   npm run bench:crash [-- --rounds=N]  N kills on SQLite (default 25; the tests run 3; PostgreSQL runs 1)
// Each prints what it ran (calls and cases; writes acknowledged and found) and exits as vitest does.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from '../scripts/app-build.mjs';

const SUITES = {
  fuzz: { file: 'test/fuzz.test.ts', setting: 'VORPELLO_FUZZ_RUNS', option: '--runs=', fallback: 1000 },
  crash: { file: 'test/crash.test.ts', setting: 'VORPELLO_CRASH_ROUNDS', option: '--rounds=', fallback: 25 },
};

const suite = SUITES[process.argv[2]];
if (!suite) {
  console.error(`Usage: node bench/suites.mjs ${Object.keys(SUITES).join('|')} [--runs=N | --rounds=N]`);
  process.exit(2);
}
const given = process.argv.find((arg) => arg.startsWith(suite.option))?.slice(suite.option.length);
const count = given === undefined ? suite.fallback : Number(given);
if (!Number.isSafeInteger(count) || count < 1) {
  console.error(`${suite.option}N takes a whole number of 1 or more`);
  process.exit(2);
}

const vitest = path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
const result = spawnSync(process.execPath, [vitest, 'run', suite.file, '--testTimeout=1800000', '--hookTimeout=120000'], {
  cwd: path.join(ROOT, 'server'),
  env: { ...process.env, [suite.setting]: String(count) },
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
