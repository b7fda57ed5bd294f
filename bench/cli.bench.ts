// `lensira --help` must start fast: no heavy imports before a command is known. Measured as a
// user runs the installed command: the bin linked into a node_modules/.bin as npm links it (run
// through its #! line), and `npx lensira --help` from the repository root, against `node -e 0`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Bench } from './types.js';
import { median } from './measure.js';
import { ROOT, freshBuild, tempDir } from './child/processes.js';

function time(command: string, args: string[], cwd = ROOT): number {
  const t = process.hrtime.bigint();
  const r = spawnSync(command, args, { stdio: 'ignore', cwd });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${r.status}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export const benches: Bench[] = [
  {
    name: 'lensira --help start-up (the installed command)',
    target: '≤ 3× node -e 0',
    async run() {
      freshBuild();
      // What `npm install` of the package (or `npm link`) leaves: a link in node_modules/.bin.
      const place = tempDir('lensira-bench-bin-');
      try {
        const binDir = join(place.dir, 'node_modules', '.bin');
        mkdirSync(binDir, { recursive: true });
        const linked = join(binDir, 'lensira');
        symlinkSync(join(ROOT, 'bin', 'lensira.js'), linked);
        const base: number[] = [];
        const help: number[] = [];
        const direct: number[] = [];
        const npx: number[] = [];
        for (let i = 0; i < 15; i++) {
          base.push(time(process.execPath, ['-e', '0']));
          help.push(time(linked, ['--help'], place.dir));
          direct.push(time(process.execPath, [join(ROOT, 'bin', 'lensira.js'), '--help']));
          if (i < 5) npx.push(time('npx', ['--no-install', 'lensira', '--help']));
        }
        const m = median(help);
        const b = median(base);
        return {
          median: m,
          baseline: b,
          ratio: m / b,
          unit: 'ms',
          ok: m / b <= 3,
          note: `node bin/lensira.js ${median(direct).toFixed(0)} ms; npx lensira --help ${median(npx).toFixed(0)} ms (npm's own start-up)`,
        };
      } finally {
        place.remove();
      }
    },
  },
];
