// Runs every benchmark (bench/*.bench.ts, or those whose file or bench name contains an argument) and
// prints one table; the same rows go to bench/results.json for comparison between runs. It
// reports and never fails the build.
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench } from './types.js';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
/**
 * An argument matches as a plain, case-sensitive substring, and one match among several is enough;
 * with no arguments everything runs.
 */
const wanted = (file: string, name: string) => filters.length === 0 || filters.some((x) => file.includes(x) || name.includes(x));

/**
 * Cells are already formatted text, because the column widths are taken from their string lengths.
 */
interface Row {
  file: string;
  name: string;
  median: string;
  baseline: string;
  ratio: string;
  target: string;
  verdict: string;
  note: string;
}

function fmt(n: number, unit: string): string {
  if (!Number.isFinite(n)) return String(n);
  // Fewer decimals as the size grows: 123.4 prints as 123, 12.34 as 12.3 and 0.5 as 0.500.
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : 3;
  return `${n.toFixed(digits)} ${unit}`;
}

const rows: Row[] = [];
const json: unknown[] = [];
for (const file of files) {
  let benches: Bench[];
  try {
    // Each file is imported whatever the filters, since its bench names are known only afterwards.
    // A failed import becomes a row and the loop goes on.
    ({ benches } = (await import(pathToFileURL(join(here, file)).href)) as { benches: Bench[] });
  } catch (e) {
    rows.push({ file, name: '(load failed)', median: '', baseline: '', ratio: '', target: '', verdict: 'error', note: String(e) });
    continue;
  }
  for (const b of benches.filter((x) => wanted(file, x.name))) {
    // Progress goes to stderr, so stdout carries just the table.
    process.stderr.write(`bench: ${b.name}…\n`);
    try {
      // Awaited one at a time, so benches do not compete with each other for the machine.
      const r = await b.run();
      rows.push({
        file,
        name: b.name,
        median: fmt(r.median, r.unit),
        baseline: fmt(r.baseline, r.unit),
        ratio: r.ratio.toFixed(2) + '×',
        target: b.target,
        verdict: r.ok ? 'ok' : 'over',
        note: r.note ?? '',
      });
      // The raw numbers are kept here, unrounded, unlike the table's cells.
      json.push({ file, name: b.name, target: b.target, ...r });
    } catch (e) {
      rows.push({ file, name: b.name, median: '', baseline: '', ratio: '', target: b.target, verdict: 'error', note: (e as Error).message });
      json.push({ file, name: b.name, target: b.target, error: (e as Error).message });
    }
  }
}

const headers: (keyof Row)[] = ['name', 'median', 'baseline', 'ratio', 'target', 'verdict', 'note'];
/**
 * Needs the finished rows; the header's own length keeps a column wide enough when its cells are
 * empty.
 */
const widths = headers.map((h) => Math.max(h.length, ...rows.map((r) => r[h].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
console.log(line(headers));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const r of rows) console.log(line(headers.map((h) => r[h])));
writeFileSync(join(here, 'results.json'), JSON.stringify({ date: new Date().toISOString(), results: json }, null, 2));
// Ends the process even if a bench left a handle open, with status 0 whatever the verdicts.
process.exit(0);
