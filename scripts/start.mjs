// `npm start`: builds only when a source changed since the last build, then serves. Extra
// arguments go to `lensira serve` (npm start -- --port 9000).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SKIP = new Set(['node_modules', 'dist', '.git']);
const STAMP = join('dist', '.build-stamp');

/** Newest modification time among the files a build reads, milliseconds. */
export function newestSource(root) {
  let newest = 0;
  const walk = (dir) => {
    let names;
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (SKIP.has(name)) continue;
      const path = join(dir, name);
      const s = statSync(path);
      if (s.isDirectory()) walk(path);
      else if (s.mtimeMs > newest) newest = s.mtimeMs;
    }
  };
  walk(join(root, 'src'));
  walk(join(root, 'web'));
  for (const name of readdirSync(root)) {
    if (/^(package\.json|tsconfig.*\.json|vite\.config\..*)$/.test(name)) {
      newest = Math.max(newest, statSync(join(root, name)).mtimeMs);
    }
  }
  return newest;
}

/**
 * When the last build happened: the stamp written after a build here, else the compiled CLI
 * (the build run by `npm install`); undefined when there is no build.
 */
export function lastBuild(root) {
  for (const path of [join(root, STAMP), join(root, 'dist', 'cli', 'main.js')]) {
    if (existsSync(path)) return statSync(path).mtimeMs;
  }
  return undefined;
}

export function buildIsStale(root) {
  const built = lastBuild(root);
  return built === undefined || newestSource(root) > built;
}

async function main() {
  if (buildIsStale(ROOT)) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const built = spawnSync(npm, ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
    writeFileSync(join(ROOT, STAMP), new Date().toISOString() + '\n');
  }
  const cli = await import(pathToFileURL(join(ROOT, 'dist', 'cli', 'main.js')).href);
  await cli.main(['serve', ...process.argv.slice(2)]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
