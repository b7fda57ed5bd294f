// Builds the web app into web/dist when its sources are newer than the build (or there is none).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compares modification times, the newest source file against the built index.html, and runs
 * Vite's script with the current Node when the sources win. It serves as an import, where a failed
 * build throws, and as a script run directly.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILT = join(ROOT, 'web', 'dist', 'index.html');

/**
 * Goes down to the files and returns the latest time; a missing path gives 0 and so can't win the
 * comparison. Without the skip of `dist`, the build's own output would count as a source.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path))
    if (name !== 'dist' && name !== 'node_modules') t = Math.max(t, newest(join(path, name)));
  return t;
}

export function webBuildIsStale() {
  if (!existsSync(BUILT)) return true;
  const built = statSync(BUILT).mtimeMs;
  const sources = Math.max(
    newest(join(ROOT, 'web')),
    newest(join(ROOT, 'src', 'shared')),
    newest(join(ROOT, 'package-lock.json')),
  );
  return sources > built;
}

export function ensureWebBuild() {
  if (!webBuildIsStale()) return;
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(
    process.execPath,
    [vite, 'build', '--config', join(ROOT, 'web', 'vite.config.ts'), '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('the web app did not build');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureWebBuild();
