// undici is the largest module of a cold start, and a server answers its first requests (the
// web app, the state) without sending any: it loads with the first request sent.
import type * as Undici from 'undici';

export type UndiciModule = typeof Undici;

let loading: Promise<UndiciModule> | undefined;

/** The undici module, imported once on first use. */
export function loadUndici(): Promise<UndiciModule> {
  loading ??= import('undici');
  return loading;
}
