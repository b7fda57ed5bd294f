// `lensira doctor`: checks every engine's chain step by step against the configured origins
// and prints one line per step (--json: one NDJSON object per step). Exit 0 when every engine
// has a working adapter, 1 otherwise.
import { loadConfig } from '../core/config.js';
import { startApp } from '../core/app.js';
import { doctorJson, doctorText, runDoctor } from '../core/search/doctor.js';
import { closeTransport } from '../core/transport/http.js';
import { UsageError, type Io, type ParsedArgs } from './main.js';

export async function doctor(args: ParsedArgs, io: Io): Promise<number> {
  for (const [k, v] of Object.entries(args.values)) {
    if (v !== undefined && k !== 'json') throw new UsageError(`--${k} does not apply to "doctor"`);
  }
  if (args.positionals.length > 0) throw new UsageError(`unexpected argument "${args.positionals[0]}"`);
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  // The command line reads the app's store (the stored safe-search switch) but never rewrites it.
  const app = await startApp(config, { countLaunch: false });
  const json = !!args.values.json;
  if (!json) io.err('lensira: checking google, yandex and bing with a small test picture…\n');
  const report = await runDoctor({
    config,
    options: app.switchState,
    onLine: (line) => io.out((json ? doctorJson(line) : doctorText(line)) + '\n'),
  });
  await closeTransport();
  if (!json) {
    for (const [engine, routes] of Object.entries(report.working)) {
      io.err(`lensira: ${engine}: ${routes.length ? `works (${routes.join(', ')})` : 'no working adapter'}\n`);
    }
  }
  return report.ok ? 0 : 1;
}
