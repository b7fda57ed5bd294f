// Runs every *.test.ts under the given folders (default: test/) with Node's own test runner.
// Node 20 does not expand globs for --test, so the files are listed here.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

// Arguments: folders to search (default test/); `--only A,B` keeps files whose name holds A or B.
const args = process.argv.slice(2);
const onlyAt = args.indexOf('--only');
const only = onlyAt === -1 ? undefined : args[onlyAt + 1].split(',');
const roots = onlyAt === -1 ? args : args.filter((_, i) => i !== onlyAt && i !== onlyAt + 1);
const files = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'fixtures' && name !== 'node_modules') walk(path);
    } else if (name.endsWith('.test.ts') && (!only || only.some((word) => name.includes(word)))) files.push(path);
  }
}
for (const root of roots.length ? roots : ['test']) walk(root);
files.sort();
// Browser tests drive the built web app: build it first when its sources changed.
if (files.some((f) => f.split(/[\\/]/).includes('web'))) {
  const { ensureWebBuild } = await import('./web-build.mjs');
  ensureWebBuild();
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', ...files],
  { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test' } },
);
process.exit(result.status ?? 1);
