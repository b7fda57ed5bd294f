// After the web build: the service worker learns the app shell it keeps (every built file, under
// a name that changes with the build), and every built file gets a brotli and a gzip copy beside
// it (".br", ".gz") that the server sends to browsers that accept them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The line of sw.js that the build fills in. */
const SHELL_LINE = /^const SHELL_BUILD = \{[^\n]*\};$/m;

function files(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path));
    else if (!name.endsWith('.br') && !name.endsWith('.gz')) out.push(path);
  }
  return out.sort();
}

/** Writes the app shell's file list and build name into the built service worker. */
export function writeShell(outDir) {
  const sw = join(outDir, 'sw.js');
  const all = files(outDir).map((f) => '/' + relative(outDir, f).split(sep).join('/'));
  const shell = ['/', ...all.filter((p) => p !== '/index.html' && p !== '/sw.js')];
  const hash = createHash('sha256');
  for (const p of all) if (p !== '/sw.js') hash.update(p).update(readFileSync(join(outDir, p)));
  const source = readFileSync(sw, 'utf8');
  if (!SHELL_LINE.test(source)) throw new Error('sw.js has no SHELL_BUILD line to fill in');
  const build = { name: hash.digest('hex').slice(0, 12), files: shell };
  writeFileSync(sw, source.replace(SHELL_LINE, `const SHELL_BUILD = ${JSON.stringify(build)};`));
  return build;
}

/** Writes a ".br" and a ".gz" copy of each built file, where the copy is smaller. */
export function compressAll(outDir) {
  const report = [];
  for (const file of files(outDir)) {
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // An already compressed picture gains nothing; the original is sent instead.
    if (br.length < bytes.length) writeFileSync(file + '.br', br);
    if (gz.length < bytes.length) writeFileSync(file + '.gz', gz);
    report.push({
      file: relative(outDir, file),
      bytes: bytes.length,
      br: br.length,
      gz: gz.length,
    });
  }
  return report;
}

/** The build step as a Vite plugin: runs once the bundle and the public files are written. */
export function shellAssets() {
  let outDir = '';
  return {
    name: 'lensira-shell-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      writeShell(outDir);
      compressAll(outDir);
    },
  };
}
