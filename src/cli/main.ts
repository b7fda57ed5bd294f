// `lensira` command line. Only argument parsing happens before a command is known, so `--help`
// starts fast; the core is imported by the command that needs it.
import { parseArgs } from 'node:util';
import { ADDRESS_SEARCH, ENGINES, SWITCHES, engineList, type SwitchWord } from '../shared/engines.js';
import { UsageError, type Io, type ParsedArgs } from './io.js';

const IDS = ENGINES.map((e) => e.id).join('|');
const ADDRESS_ENGINE = ADDRESS_SEARCH.name;

/** Each engine switch's line of the help, its flag taking its states in lower case. */
const SWITCH_HELP = SWITCHES.map(
  (s) => `  ${`--${s.word} ${s.states.map((w) => w.toLowerCase()).join('|')}`.padEnd(30)}${s.name} ${s.word} (default: the stored setting)\n`,
).join('');

export const HELP = `lensira: search the web by picture (${ENGINES.map((e) => e.name).join(', ')})

Usage:
  lensira serve [--host H] [--port N] [--demo]   --demo: built-in demo engines, no network
  lensira search FILE [--engine ${IDS}|all] [--pages N] [--json]
  lensira search --link URL [--pages N] [--json]          search ${ADDRESS_ENGINE} by image address
  lensira related [--entry FILE|-] [--pages N] [--json]   similar images of one result entry (JSON)
  lensira favorites|seen [--json]
  lensira doctor [--json] [--save DIR]                    check each engine step by step;
                                --save writes every request and reply to DIR for a report
  lensira token                                           print a fresh random access token

search and related also take, for this run only (nothing is saved):
  --safe on|off                 safe search (default: the stored setting)
${SWITCH_HELP}  --option "Category=Label"     a search tool of the engine's catalogue, repeatable,
                                e.g. --option "Color=Red" --option "Size=Large"
  --sort relevance|size|engines size: largest (width x height) first; engines (--engine all):
                                found by most engines first; printed after the last page
  --min-size N                  only pictures whose longer side is at least N pixels
--engine all searches ${engineList()} at once, one upload each, N pages of each in a
fixed fair order and the same picture once; its --json entries gain an "engines" key.
  --merge address|content       content (default): also pictures whose thumbnails look the
                                same; address: only pictures at the same address

Every command takes --verbose: the details behind a failure (engine steps, causes) on stderr.

Results go to stdout (--json: one result entry per line), progress and notes to stderr.
Exit status: 0 when the first page was usable, 1 when it failed (its text and the reason on
stderr), 2 on a usage error, an unreadable input file or a setting that cannot be used.
Settings come from LENSIRA_* environment variables (see README).
`;


const processIo: Io = {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  readStdin: async () => {
    const chunks: Buffer[] = [];
    for await (const c of process.stdin) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  },
  errIsTTY: process.stderr.isTTY === true,
  stdinIsTTY: process.stdin.isTTY === true,
};

const OPTIONS = {
  engine: { type: 'string' },
  pages: { type: 'string' },
  json: { type: 'boolean' },
  link: { type: 'string' },
  entry: { type: 'string' },
  safe: { type: 'string' },
  ...(Object.fromEntries(SWITCHES.map((s) => [s.word, { type: 'string' }])) as { [W in SwitchWord]: { type: 'string' } }),
  option: { type: 'string', multiple: true },
  sort: { type: 'string' },
  'min-size': { type: 'string' },
  merge: { type: 'string' },
  host: { type: 'string' },
  port: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  verbose: { type: 'boolean', short: 'v' },
  save: { type: 'string' },
  demo: { type: 'boolean' },
} as const;

const VALUE_OPTIONS = Object.entries(OPTIONS)
  .filter(([, o]) => o.type === 'string')
  .map(([name]) => `--${name}`);

/**
 * A value that looks like a negative number (`--pages -1`) belongs to its option; the parser
 * would take it for an option of its own and answer with a message about dashes.
 */
function joinNegativeValues(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (VALUE_OPTIONS.includes(argv[i]) && i + 1 < argv.length && /^-\d/.test(argv[i + 1])) {
      out.push(`${argv[i]}=${argv[i + 1]}`);
      i++;
    } else {
      out.push(argv[i]);
    }
  }
  return out;
}

function closeOption(name: string): string | undefined {
  const bare = name.replace(/^-+/, '').split('=')[0];
  let best: string | undefined;
  let bestD = 3;
  for (const known of Object.keys(OPTIONS)) {
    // Edit distance, small inputs: a plain table.
    const row = Array.from({ length: known.length + 1 }, (_, j) => j);
    for (let i = 1; i <= bare.length; i++) {
      let prev = row[0];
      row[0] = i;
      for (let j = 1; j <= known.length; j++) {
        const keep = row[j];
        row[j] = Math.min(row[j] + 1, row[j - 1] + 1, prev + (bare[i - 1] === known[j - 1] ? 0 : 1));
        prev = keep;
      }
    }
    if (row[known.length] < bestD) [best, bestD] = [`--${known}`, row[known.length]];
  }
  return best;
}

/** The parser's own messages, as one short line naming the option. */
function parseProblem(e: Error & { code?: string }): string {
  const named = /'([^']+)'/.exec(e.message)?.[1]?.split(' ')[0] ?? '';
  switch (e.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION': {
      const near = closeOption(named);
      return `unknown option "${named}"` + (near ? `; did you mean ${near}?` : '');
    }
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return /does not take an argument/.test(e.message) ? `${named} takes no value` : `${named} needs a value`;
    default:
      return e.message;
  }
}

export function parse(argv: string[]): ParsedArgs {
  let parsed;
  try {
    parsed = parseArgs({ args: joinNegativeValues(argv), allowPositionals: true, strict: true, options: OPTIONS });
  } catch (e) {
    throw new UsageError(parseProblem(e as Error));
  }
  const [command = '', ...positionals] = parsed.positionals;
  return { command, positionals, values: parsed.values };
}

/** Runs the command line and returns the exit status. */
export async function run(argv: string[], io: Io = processIo): Promise<number> {
  let args: ParsedArgs;
  try {
    args = parse(argv);
  } catch (e) {
    io.err(`lensira: ${(e as Error).message}\nTry "lensira --help".\n`);
    return 2;
  }
  if (args.values.help || args.command === '' || args.command === 'help') {
    io.out(HELP);
    return args.command === '' && !args.values.help ? 2 : 0;
  }
  try {
    const commands = await import('./commands.js');
    return await commands.dispatch(args, io);
  } catch (e) {
    const err = e as Error;
    // A setting that cannot be used is the user's to change, like a bad flag.
    if (e instanceof UsageError || err?.name === 'ConfigError') {
      io.err(`lensira: ${err.message}\n`);
      return 2;
    }
    // A fault of ours: the message, and the trace only when asked for.
    io.err(`lensira: ${err?.message ?? String(e)}\n`);
    if (args.values.verbose && err?.stack) io.err(`${err.stack}\n`);
    else io.err('(run again with --verbose for the details)\n');
    return 1;
  }
}

export async function main(argv: string[]): Promise<void> {
  const code = await run(argv);
  // Let pending writes (stdout, store) drain instead of exiting at once.
  process.exitCode = code;
}
