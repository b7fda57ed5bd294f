// What every command is given: the parsed arguments and the output streams, and the one
// failure that is the user's to mend (exit status 2).

export class UsageError extends Error {}

export interface Io {
  out(text: string): void;
  err(text: string): void;
  readStdin(): Promise<string>;
  /** stderr is a terminal: progress is a spinner line instead of a line per step. */
  errIsTTY?: boolean;
  /** stdin is a terminal: nothing is piped in. */
  stdinIsTTY?: boolean;
}

import type { SwitchWord } from '../shared/engines.js';

export interface ParsedArgs {
  command: string;
  positionals: string[];
  /** The options; besides these, each engine switch's flag (`--accuracy`), by its word. */
  values: { [W in SwitchWord]?: string } & {
    engine?: string;
    pages?: string;
    json?: boolean;
    link?: string;
    entry?: string;
    safe?: string;
    option?: string[];
    sort?: string;
    'min-size'?: string;
    merge?: string;
    host?: string;
    port?: string;
    help?: boolean;
    verbose?: boolean;
    save?: string;
    demo?: boolean;
  };
}
