// `lensira doctor`: checks every engine's chain step by step against the configured origins
// and prints one line per step (--json: one NDJSON object per step). Exit 0 when every engine
// has a working adapter, 1 otherwise. --save DIR also writes every request and reply of the
// checks to DIR, for a report.
import { resolve } from 'node:path';
import { loadConfig } from '../core/config.js';
import { startApp } from '../core/app.js';
import { doctorJson, doctorText, runDoctor } from '../core/search/doctor.js';
import { checkSaveFolder, saveDoctorReport } from '../core/search/doctor_save.js';
import { closeTransport } from '../core/transport/http.js';
import { closeBrowser } from '../core/engines/browser.js';
import { engineList } from '../shared/engines.js';
import { UsageError, type Io, type ParsedArgs } from './io.js';

const DOCTOR_FLAGS = new Set(['json', 'save', 'verbose']);

export async function doctor(args: ParsedArgs, io: Io): Promise<number> {
  for (const [k, v] of Object.entries(args.values)) {
    if (v !== undefined && !DOCTOR_FLAGS.has(k)) throw new UsageError(`--${k} does not apply to "doctor"`);
  }
  if (args.positionals.length > 0) throw new UsageError(`unexpected argument "${args.positionals[0]}"`);
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const save = args.values.save;
  if (save === '') throw new UsageError('--save needs a folder');
  const dir = save === undefined ? undefined : resolve(save);
  // Checked before the run: a folder that cannot take the report must not cost the checks.
  if (dir !== undefined) {
    try {
      await checkSaveFolder(dir);
    } catch (e) {
      throw new UsageError(`--save: ${(e as Error).message}`);
    }
  }
  // The command line reads the app's store (the stored safe-search switch) but never rewrites it.
  const app = await startApp(config, { countLaunch: false });
  const json = !!args.values.json;
  if (!json) io.err(`lensira: checking ${engineList((e) => e.id)} with a small test picture…\n`);
  let report;
  try {
    report = await runDoctor({
      config,
      options: app.searchOptions,
      record: dir !== undefined,
      onLine: (line) => io.out((json ? doctorJson(line) : doctorText(line)) + '\n'),
    });
  } finally {
    await closeTransport();
    await closeBrowser();
  }
  if (!json) {
    for (const [engine, routes] of Object.entries(report.working)) {
      io.err(`lensira: ${engine}: ${routes.length ? `works (${routes.join(', ')})` : 'no working adapter'}\n`);
    }
  }
  if (dir !== undefined) {
    try {
      const files = await saveDoctorReport(dir, report);
      io.err(`lensira: wrote ${files.length} files to ${dir} (cookie values and the picture masked)\n`);
    } catch (e) {
      io.err(`lensira: could not write the report to ${dir}: ${(e as Error).message}\n`);
      return 2;
    }
  }
  return report.ok ? 0 : 1;
}
