// The CLI's commands over the core: the same start-up, store, dispatcher and paging rules as
// the server's grids, printed as NDJSON or a table.
import { readFile } from 'node:fs/promises';
import { loadConfig, type Config } from '../core/config.js';
import { startApp, type App } from '../core/app.js';
import { ListStatus, PageType, relatedPageType } from '../core/model/enums.js';
import { entryProblem, type ResultEntry } from '../core/model/result_entry.js';
import { Pager } from '../core/search/pager.js';
import type { GridValues } from '../core/search/grid_loader.js';
import type { OptionState } from '../core/engines/contract.js';
import { codeOf, hwData, swData, type Entry } from '../core/options/catalogues.js';
import { closeTransport } from '../core/transport/http.js';
import { UsageError, type Io, type ParsedArgs } from './main.js';

type Engine = 'google' | 'yandex' | 'bing';

// The command line reads the app's store but never rewrites it: the app may be running.
const CLI_START = { countLaunch: false };

export async function dispatch(args: ParsedArgs, io: Io): Promise<number> {
  switch (args.command) {
    case 'serve':
      return serve(args, io);
    case 'search':
      return search(args, io);
    case 'related':
      return related(args, io);
    case 'favorites':
    case 'seen':
      return collection(args, io);
    case 'doctor':
      return (await import('./doctor.js')).doctor(args, io);
    default:
      throw new UsageError(`unknown command "${args.command}"; try "lensira --help"`);
  }
}

function noExtra(args: ParsedArgs, allowed: (keyof ParsedArgs['values'])[], maxPositionals: number): void {
  for (const [k, v] of Object.entries(args.values)) {
    if (v !== undefined && !allowed.includes(k as keyof ParsedArgs['values'])) {
      throw new UsageError(`--${k} does not apply to "${args.command}"`);
    }
  }
  if (args.positionals.length > maxPositionals) {
    throw new UsageError(`unexpected argument "${args.positionals[maxPositionals]}"`);
  }
}

function pagesOf(args: ParsedArgs): number {
  const raw = args.values.pages;
  if (raw === undefined) return 1;
  if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new UsageError(`--pages must be a whole number of at least 1, got "${raw}"`);
  return Number(raw);
}

function configOrUsage(): Config {
  try {
    return loadConfig();
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
}

// ---- option overrides, for this run only ------------------------------------------------------

interface Overrides {
  safe?: boolean;
  hwAccuracy?: boolean;
  codes: Partial<Record<keyof OptionState, string>>;
}

const GOOGLE_FIELD: Record<string, keyof OptionState> = {
  'Image Type': 'hw_TypeOpt',
  Color: 'hw_ColorOpt',
  Size: 'hw_SizeOpt',
  Format: 'hw_FormatOpt',
  Time: 'hw_TimeOpt',
  License: 'hw_LicenseOpt',
  Orientation: 'hw_OrientationOpt',
};
const YANDEX_FIELD: Record<string, keyof OptionState> = {
  Format: 'sw_FormatOpt',
  Color: 'sw_ColorOpt',
  Size: 'sw_SizeOpt',
  Orientation: 'sw_OrientationOpt',
};


function overridesOf(args: ParsedArgs, catalogue: 'sbi' | 'sby' | undefined, engineName: string): Overrides {
  const v = args.values;
  const out: Overrides = { codes: {} };
  if (v.safe !== undefined) {
    if (v.safe !== 'on' && v.safe !== 'off') throw new UsageError(`--safe must be "on" or "off", got "${v.safe}"`);
    out.safe = v.safe === 'on';
  }
  if (v.accuracy !== undefined) {
    if (v.accuracy !== 'low' && v.accuracy !== 'high') {
      throw new UsageError(`--accuracy must be "low" or "high", got "${v.accuracy}"`);
    }
    out.hwAccuracy = v.accuracy === 'high';
  }
  for (const option of v.option ?? []) {
    if (!catalogue) throw new UsageError(`${engineName} has no search tools; --option does not apply`);
    const data: readonly Entry[] = catalogue === 'sbi' ? hwData : swData;
    const fields = catalogue === 'sbi' ? GOOGLE_FIELD : YANDEX_FIELD;
    const eq = option.indexOf('=');
    const category = eq === -1 ? option : option.slice(0, eq);
    const label = eq === -1 ? '' : option.slice(eq + 1);
    const entry = data.find((c) => c.title === category);
    if (!entry) {
      throw new UsageError(
        `unknown category "${category}" for ${engineName}; valid categories: ${data.map((c) => `"${c.title}"`).join(', ')}`,
      );
    }
    if (!entry.children.some((c) => c.title === label)) {
      throw new UsageError(
        `unknown label "${label}" for "${category}" on ${engineName}; valid labels: ${entry.children.map((c) => `"${c.title}"`).join(', ')}`,
      );
    }
    out.codes[fields[category]] = codeOf(catalogue === 'sbi' ? 'google' : 'yandex', category, label) ?? '';
  }
  return out;
}

/** The stored option state with this run's overrides on top; nothing is written back. */
function overlay(base: OptionState, o: Overrides): OptionState {
  return new Proxy(base, {
    get(target, prop, receiver) {
      if (prop === 'safe' && o.safe !== undefined) return o.safe;
      if (prop === 'hwAccuracy' && o.hwAccuracy !== undefined) return o.hwAccuracy;
      if (typeof prop === 'string' && prop in o.codes) return o.codes[prop as keyof OptionState];
      return Reflect.get(target, prop, receiver);
    },
  });
}

// ---- output -----------------------------------------------------------------------------------

function printEntries(entries: ResultEntry[], json: boolean, io: Io, offset: number): void {
  if (json) {
    io.out(entries.map((e) => JSON.stringify(e)).join('\n') + (entries.length ? '\n' : ''));
    return;
  }
  for (const [i, e] of entries.entries()) {
    const title = String(e.imgTitle ?? '').replace(/\s+/g, ' ');
    const short = title.length > 40 ? title.slice(0, 39) + '…' : title;
    const size = `${e.width ?? '?'}x${e.height ?? '?'}`;
    io.out(
      `${String(offset + i + 1).padStart(4)}  ${short.padEnd(40)}  ${size.padEnd(11)}  ${String(e.imageDomain ?? '').padEnd(24)}  ${e.img}\n`,
    );
  }
}

async function finish(app: App): Promise<void> {
  await Promise.allSettled([app.storage.flush(), app.events.append({ type: 'screen_view', screen: 'cli' })]);
  await closeTransport();
}

/** Runs a grid as the screen would: page 0, then the pages the paging rules allow, up to `pages`. */
async function runGrid(app: App, type: PageType, values: GridValues, state: OptionState, pages: number, json: boolean, io: Io) {
  const grid = app.newGrid(type, values, undefined, state);
  const pager = new Pager(grid);
  io.err(`lensira: loading page 1 (${type})…\n`);
  await pager.start();
  if (pager.listStatus === ListStatus.ERROR) {
    io.err(`${pager.firstPageData?.errorText ?? 'No Image Found.'}\n`);
    await finish(app);
    return 1;
  }
  printEntries(pager.items, json, io, 0);
  let done = 1;
  while (done < pages && pager.hasNext()) {
    io.err(`lensira: loading page ${done + 1}…\n`);
    const before = pager.items.length;
    const outcome = await pager.loadNext();
    if (outcome.kind === 'failed') {
      io.err(`lensira: page ${done + 1} failed: ${outcome.page.errorText ?? 'No Image Found.'}; stopping here\n`);
      break;
    }
    if (outcome.kind === 'end') break;
    printEntries(outcome.entries, json, io, before);
    done += 1;
  }
  if (done < pages && pager.listStatus === ListStatus.SUCCESS && !pager.hasNext()) {
    io.err(`lensira: no more pages after page ${done}\n`);
  }
  io.err(`lensira: ${pager.items.length} entries\n`);
  await finish(app);
  return 0;
}

// ---- commands ---------------------------------------------------------------------------------

async function search(args: ParsedArgs, io: Io): Promise<number> {
  const v = args.values;
  noExtra(args, ['engine', 'pages', 'json', 'link', 'safe', 'accuracy', 'option'], 1);
  const pages = pagesOf(args);
  const file = args.positionals[0];
  if (v.link !== undefined) {
    if (file !== undefined) throw new UsageError('give either FILE or --link URL, not both');
    if (v.engine !== undefined && v.engine !== 'yandex') throw new UsageError('--link searches Yandex only');
    if (!/^https?:\/\/\S+$/i.test(v.link)) throw new UsageError(`--link must be an http or https address, got "${v.link}"`);
    const over = overridesOf(args, 'sby', 'yandex');
    const app = await startApp(configOrUsage(), CLI_START);
    return runGrid(app, PageType.sbyu, { imageLink: v.link }, overlay(app.switchState, over), pages, !!v.json, io);
  }
  if (file === undefined) throw new UsageError('search needs a picture FILE or --link URL');
  const engine = (v.engine ?? 'google') as Engine;
  if (!['google', 'yandex', 'bing'].includes(engine)) {
    throw new UsageError(`unknown engine "${v.engine}"; use google, yandex or bing`);
  }
  const over = overridesOf(args, engine === 'google' ? 'sbi' : engine === 'yandex' ? 'sby' : undefined, engine);
  let source: Buffer;
  try {
    source = await readFile(file);
  } catch (e) {
    throw new UsageError(`cannot read "${file}": ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  if (source.length === 0) throw new UsageError(`"${file}" is empty`);
  const { reencode } = await import('../core/edit/renderer.js');
  // Same bytes as the edit step without edits: JPEG 95, orientation applied, metadata stripped.
  const bytes = await reencode(source);
  if (!bytes) throw new UsageError(`"${file}" is not a picture that can be read`);
  const config = configOrUsage();
  const app = await startApp(config, CLI_START);
  app.imageController.croppedImage = bytes;
  const type = engine === 'google' ? PageType.sbi : engine === 'yandex' ? PageType.sby : PageType.sbb;
  io.err(`lensira: searching ${engine} by picture (${bytes.length} bytes)…\n`);
  return runGrid(app, type, {}, overlay(app.switchState, over), pages, !!v.json, io);
}

async function related(args: ParsedArgs, io: Io): Promise<number> {
  const v = args.values;
  noExtra(args, ['entry', 'pages', 'json', 'safe', 'accuracy', 'option'], 0);
  const pages = pagesOf(args);
  const from = v.entry ?? '-';
  let text: string;
  try {
    text = from === '-' ? await io.readStdin() : await readFile(from, 'utf8');
  } catch (e) {
    throw new UsageError(`cannot read "${from}": ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
  let entry: unknown;
  try {
    // One entry: a JSON object, or the first line of an NDJSON stream.
    const trimmed = text.trim();
    entry = JSON.parse(trimmed.startsWith('{') && trimmed.includes('\n') ? trimmed.split('\n')[0] : trimmed);
  } catch {
    throw new UsageError(`the entry in "${from}" is not JSON`);
  }
  const problem = entryProblem(entry);
  if (problem) throw new UsageError(`the entry in "${from}" is not a result entry: ${problem}`);
  const e = entry as ResultEntry;
  const type = relatedPageType(e.pageType);
  const over = overridesOf(args, type === PageType.view ? 'sbi' : undefined, type === PageType.view ? 'google' : 'this related search');
  const str = (k: string) => (typeof e[k] === 'string' ? (e[k] as string) : undefined);
  const values: GridValues = {
    imageLink: str('img'),
    thumb: str('thumb'),
    idData: str('id'),
    rid: str('rid'),
    rimId: str('rimId'),
    rToken: str('rToken'),
    textInput: str('textInput'),
    viewTitle: str('imgTitle'),
  };
  const app = await startApp(configOrUsage(), CLI_START);
  return runGrid(app, type, values, overlay(app.switchState, over), pages, !!v.json, io);
}

async function collection(args: ParsedArgs, io: Io): Promise<number> {
  noExtra(args, ['json'], 0);
  const app = await startApp(configOrUsage(), CLI_START);
  const grid = app.newGrid(args.command === 'favorites' ? PageType.fav : PageType.seen);
  const page = await grid.sendDatasRequest(0);
  printEntries(grid.linkMapGetter(page), !!args.values.json, io, 0);
  await finish(app);
  return 0;
}

async function serve(args: ParsedArgs, io: Io): Promise<number> {
  noExtra(args, ['host', 'port'], 0);
  const env = { ...process.env };
  if (args.values.host) env.LENSIRA_HOST = args.values.host;
  if (args.values.port) env.LENSIRA_PORT = args.values.port;
  let config: Config;
  try {
    config = loadConfig(env);
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const { startServer } = await import('../server/index.js');
  let server;
  try {
    server = await startServer({ config });
  } catch (e) {
    io.err(`lensira: ${(e as Error).message}\n`);
    return 2;
  }
  io.err(`lensira: serving at ${server.url} (Ctrl+C stops)\n`);
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await server.close();
  return 0;
}
