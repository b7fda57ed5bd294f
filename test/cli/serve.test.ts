// `lensira serve` (what `npm start` runs) in a process of its own: the address is printed once,
// Ctrl+C stops it cleanly; and `npm start` builds only when a source is newer than the build.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../helpers.js';
// @ts-expect-error: a plain script of the repository, without types
import { buildIsStale } from '../../scripts/start.mjs';

const CHILD = fileURLToPath(new URL('./fixtures/cli_child.ts', import.meta.url));
const dir = tempDir('lensira-serve-');
after(() => dir.remove());

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as { port: number };
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * `lensira serve` with these arguments on a free port, once it printed its address. A port found
 * free can be taken by another process before the child (seconds to start on a loaded machine)
 * binds it: then it is tried again on another one.
 */
async function serve(args: string[], env: Record<string, string> = {}) {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return { port, ...(await serveOn(port, args, env)) };
    } catch (e) {
      if (attempt >= 5 || !/is in use/.test((e as Error).message)) throw e;
    }
  }
}

/** `lensira serve` on this port, once it printed its address; `output()` is all it printed. */
async function serveOn(port: number, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'serve', '--port', String(port), ...args], {
    env: { ...process.env, LENSIRA_DATA_DIR: join(dir.path, 'data'), LENSIRA_PICTURES_DIR: join(dir.path, 'P'), LENSIRA_DOWNLOADS_DIR: join(dir.path, 'D'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`:${port}`)) resolve();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => reject(new Error(`serve ended (${code}) before listening: ${output}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('lensira serve', () => {
  it('prints its address once and stops on SIGINT', { timeout: 60_000 }, async () => {
    const { port, child, exited, output } = await serve([]);
    // Anything printed right after the address line arrives before the stop.
    await new Promise((r) => setTimeout(r, 200));
    child.kill('SIGINT');
    assert.equal(await exited, 0, output());
    assert.equal(output().split(`http://127.0.0.1:${port}`).length - 1, 1, output());
  });

  it('--demo: says so in /api/app, keeps its data in a folder of its own and removes it on stop', { timeout: 60_000 }, async () => {
    const tmp = join(dir.path, 'tmp');
    const data = join(dir.path, 'demo-data');
    mkdirSync(tmp, { recursive: true });
    const { port, child, exited, output } = await serve(['--demo'], { TMPDIR: tmp, LENSIRA_DATA_DIR: data });
    const info = (await (await fetch(`http://127.0.0.1:${port}/api/app`)).json()) as { demo: boolean };
    assert.equal(info.demo, true);
    assert.match(output(), /demo engines/);
    assert.equal(readdirSync(tmp).filter((n) => n.startsWith('lensira-demo-')).length, 1, 'its own data folder');
    child.kill('SIGINT');
    assert.equal(await exited, 0, output());
    assert.deepEqual(readdirSync(tmp).filter((n) => n.startsWith('lensira-demo-')), [], 'removed on stop');
    assert.equal(existsSync(data), false, 'the usual data folder is not touched');
  });
});

describe('npm start builds only when needed', () => {
  it('stale without a build, fresh after it, stale again once a source changes', () => {
    const root = join(dir.path, 'repo');
    mkdirSync(join(root, 'src', 'cli'), { recursive: true });
    writeFileSync(join(root, 'package.json'), '{}');
    writeFileSync(join(root, 'src', 'cli', 'main.ts'), '');
    const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);
    at(join(root, 'package.json'), 1000);
    at(join(root, 'src', 'cli', 'main.ts'), 1000);
    assert.equal(buildIsStale(root), true, 'no build yet');
    mkdirSync(join(root, 'dist', 'cli'), { recursive: true });
    writeFileSync(join(root, 'dist', 'cli', 'main.js'), '');
    at(join(root, 'dist', 'cli', 'main.js'), 2000);
    assert.equal(buildIsStale(root), false, 'the build is newer than every source');
    at(join(root, 'src', 'cli', 'main.ts'), 3000);
    assert.equal(buildIsStale(root), true, 'a source changed');
    writeFileSync(join(root, 'dist', '.build-stamp'), '');
    at(join(root, 'dist', '.build-stamp'), 4000);
    assert.equal(buildIsStale(root), false, 'the stamp of a later build');
    at(join(root, 'package.json'), 5000);
    assert.equal(buildIsStale(root), true, 'package.json changed');
  });
});
