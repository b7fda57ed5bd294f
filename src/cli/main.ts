// `lensira` command line. Only argument parsing happens before a command is known, so `--help`
// starts fast; the core is imported by the command that needs it.
import { parseArgs } from 'node:util';

export const HELP = `lensira: search the web by picture (Google, Yandex, Bing)

Usage:
  lensira serve [--host H] [--port N]
  lensira search FILE [--engine google|yandex|bing] [--pages N] [--json]
  lensira search --link URL [--pages N] [--json]          search Yandex by image address
  lensira related [--entry FILE|-] [--pages N] [--json]   similar images of one result entry (JSON)
  lensira favorites|seen [--json]
  lensira doctor [--json]                                 check each engine step by step

search and related also take, for this run only (nothing is saved):
  --safe on|off                 safe search (default: the stored setting)
  --accuracy low|high           Google accuracy (default: the stored setting)
  --option "Category=Label"     a search tool of the engine's catalogue, repeatable,
                                e.g. --option "Color=Red" --option "Size=Large"

Results go to stdout (--json: one result entry per line), progress and notes to stderr.
Exit status: 0 when the first page was usable, 1 when it failed, 2 on a usage error.
Settings come from LENSIRA_* environment variables (see README).
`;

export class UsageError extends Error {}

export interface Io {
  out(text: string): void;
  err(text: string): void;
  readStdin(): Promise<string>;
}

const processIo: Io = {
  out: (t) => process.stdout.write(t),
  err: (t) => process.stderr.write(t),
  readStdin: async () => {
    const chunks: Buffer[] = [];
    for await (const c of process.stdin) chunks.push(c as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  },
};

export interface ParsedArgs {
  command: string;
  positionals: string[];
  values: {
    engine?: string;
    pages?: string;
    json?: boolean;
    link?: string;
    entry?: string;
    safe?: string;
    accuracy?: string;
    option?: string[];
    host?: string;
    port?: string;
    help?: boolean;
  };
}

export function parse(argv: string[]): ParsedArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        engine: { type: 'string' },
        pages: { type: 'string' },
        json: { type: 'boolean' },
        link: { type: 'string' },
        entry: { type: 'string' },
        safe: { type: 'string' },
        accuracy: { type: 'string' },
        option: { type: 'string', multiple: true },
        host: { type: 'string' },
        port: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    throw new UsageError((e as Error).message);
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
    if (e instanceof UsageError) {
      io.err(`lensira: ${e.message}\n`);
      return 2;
    }
    io.err(`lensira: ${(e as Error).message}\n`);
    return 1;
  }
}

export async function main(argv: string[]): Promise<void> {
  const code = await run(argv);
  // Let pending writes (stdout, store) drain instead of exiting at once.
  process.exitCode = code;
}
