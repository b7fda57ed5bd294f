// Child processes for the benchmarks that must not share the measured process: cold starts of
// the installed command, and load clients whose event loop would otherwise cap the figures.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function newest(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const s = statSync(path);
    n = Math.max(n, s.isDirectory() ? newest(path) : s.mtimeMs);
  }
  return n;
}

/** Compiles src/ into dist/ when a source is newer than the compiled command (as a user runs it). */
export function freshBuild(): void {
  let built = 0;
  try {
    built = statSync(join(ROOT, 'dist', 'cli', 'main.js')).mtimeMs;
  } catch {
    built = 0;
  }
  if (built > newest(join(ROOT, 'src'))) return;
  const tsc = join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', join(ROOT, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the sources do not compile');
}

/** A loopback port free right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Resolves with the child once `pattern` appears on its standard output. */
export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs = 30_000): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no "${pattern}" within ${timeoutMs} ms: ${err.slice(-400)}`)), timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = out.match(pattern);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (err += d));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before "${pattern}": ${err.slice(-400)}`));
    });
  });
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface ClientResult {
  requests: number;
  failures: number;
  seconds: number;
  perSecond: number;
  /** Per request path (or label): count and latency percentiles, ms. */
  routes: Record<string, { count: number; p50: number; p99: number }>;
  /** The client's CPU time over the run's wall time: near 1, the client set the pace. */
  clientBusy: number;
}

/** `concurrency` keep-alive connections cycling through `paths` for `ms`. */
interface ClientSpec {
  origin: string;
  paths: string[];
  ms: number;
  concurrency: number;
  /** Ask each path once, then stop (`ms` only bounds the wait). */
  once?: boolean;
}

/** A load client that stays: one process, its connections and compiled code kept between runs. */
export interface LoadClient {
  run(spec: ClientSpec): Promise<ClientResult>;
  stop(): Promise<void>;
}

/**
 * Starts the load client (bench/child/load_client.mjs) as a process that stays. Runs are asked
 * one at a time; interleaved rounds against two servers then share one client, warm for both.
 */
export function startClient(): LoadClient {
  const child = spawn(process.execPath, [join(ROOT, 'bench', 'child', 'load_client.mjs')], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(r: ClientResult): void; reject(e: Error): void }>();
  let next = 1;
  child.on('message', (m: { id: number; result?: ClientResult; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(`load client: ${m.error}`));
    else w?.resolve(m.result!);
  });
  child.once('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`the load client exited with ${code}`));
    waiting.clear();
  });
  return {
    run: (spec) =>
      new Promise<ClientResult>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        child.send({ id, spec }, (e) => e && reject(e));
      }),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.send({ cmd: 'stop' });
      await exited;
    },
  };
}

/** The app server (with the engine doubles and a picture host) in its own process. */
export interface ServerChild {
  url: string;
  addresses: string[];
  /** Resident size of the server's process after a forced collection, MB. */
  memory(): Promise<{ rss: number; heap: number; external: number; collected: boolean }>;
  /** The favourites in the store file once the server has written it. */
  favorites(): Promise<string[]>;
  stop(): Promise<void>;
}

export async function startServerChild(spec: { pictures: number; kind: 'small' | 'thumb20k' }, env: NodeJS.ProcessEnv = {}): Promise<ServerChild> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(ROOT, 'bench', 'child', 'server_child.ts'), JSON.stringify(spec)],
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, ...env } },
  );
  const waiting = new Map<number, (answer: unknown) => void>();
  let next = 1;
  child.on('message', (m: { id: number; answer: unknown }) => {
    waiting.get(m.id)?.(m.answer);
    waiting.delete(m.id);
  });
  const ask = <T>(cmd: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = next++;
      waiting.set(id, resolve as (a: unknown) => void);
      child.send({ id, cmd }, (e) => e && reject(e));
    });
  const ready = await new Promise<{ url: string; addresses: string[] }>((resolve, reject) => {
    waiting.set(0, resolve as (a: unknown) => void);
    child.once('exit', (code) => reject(new Error(`the server child exited with ${code}`)));
  });
  return {
    url: ready.url,
    addresses: ready.addresses,
    memory: () => ask('memory'),
    favorites: () => ask('favorites'),
    stop: async () => {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      await ask('stop');
      await exited;
    },
  };
}
