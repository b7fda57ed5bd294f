// Small pieces every benchmark uses.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { TokenizerCallbacks } from 'htmlparser2';
import { withNativeSkip } from '../src/core/engines/scan_tokenizer.js';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const noop = (): void => undefined;

/** Tokenizer callbacks that do nothing: the floor any forgiving HTML reading can reach. */
export const silentTokenizerCallbacks: TokenizerCallbacks = {
  onattribdata: noop,
  onattribentity: noop,
  onattribend: noop,
  onattribname: noop,
  oncdata: noop,
  onclosetag: noop,
  oncomment: noop,
  ondeclaration: noop,
  onend: noop,
  onopentagend: noop,
  onopentagname: noop,
  onprocessinginstruction: noop,
  onselfclosingtag: noop,
  ontext: noop,
  ontextentity: noop,
};

type TokenizerClass = typeof import('htmlparser2').Tokenizer;

/**
 * A private copy of htmlparser2's Tokenizer module. Sharing one Tokenizer between the Parser and a
 * plain callback object would make its call sites polymorphic and slow both sides, which is not
 * how either runs in the application.
 */
export async function isolatedTokenizer(copy = 'bench-baseline'): Promise<TokenizerClass> {
  const entry = createRequire(import.meta.url).resolve('htmlparser2');
  const url = new URL(`Tokenizer.js?${copy}`, pathToFileURL(entry));
  return ((await import(url.href)) as { default: TokenizerClass }).default;
}

/**
 * A private copy with the scans' native skip (see scan_tokenizer.ts): the lexical work the readers
 * actually run on, so that reader over it is what their callbacks add. The floor stays the
 * library's own Tokenizer.
 */
export async function isolatedSkippingTokenizer(): Promise<TokenizerClass> {
  const Tokenizer = await isolatedTokenizer('bench-native-skip');
  if (!withNativeSkip(Tokenizer)) throw new Error("htmlparser2's Tokenizer no longer has the walk the scans replace");
  return Tokenizer;
}

/**
 * htmlparser2's Tokenizer over a page with callbacks that do nothing. A scan that runs it without
 * entity decoding is compared with it run the same way; the decoding run is reported beside.
 */
export function tokenizer(Tokenizer: TokenizerClass, decodeEntities = true): (html: string) => void {
  return (html) => {
    const t = new Tokenizer({ decodeEntities }, silentTokenizerCallbacks);
    t.write(html);
    t.end();
  };
}

/** Milliseconds one call takes. */
export function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}
