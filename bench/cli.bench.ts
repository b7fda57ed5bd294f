// `lensira --help` must start fast: no heavy imports before a command is known.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Bench } from './types.js';
import { median } from './measure.js';


function time(args: string[]): number {
  const t = process.hrtime.bigint();
  const r = spawnSync(process.execPath, args, { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`node ${args.join(' ')} exited with ${r.status}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

export const benches: Bench[] = [
  {
    name: 'lensira --help start-up',
    target: '≤ 3× node -e 0',
    async run() {
      const bin = join(import.meta.dirname ?? '.', '..', 'bin', 'lensira.js');
      const base: number[] = [];
      const help: number[] = [];
      for (let i = 0; i < 15; i++) {
        base.push(time(['-e', '0']));
        help.push(time([bin, '--help']));
      }
      const m = median(help);
      const b = median(base);
      return { median: m, baseline: b, ratio: m / b, unit: 'ms', ok: m / b <= 3 };
    },
  },
];
