// sharp loads libvips, a native library that takes a good part of a cold start; the server and
// the command line load it on the first picture they handle, not before.
import type sharpDefault from 'sharp';

export type SharpFactory = typeof sharpDefault;

let loading: Promise<SharpFactory> | undefined;

/** The sharp factory, imported once on first use. */
export function loadSharp(): Promise<SharpFactory> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}
