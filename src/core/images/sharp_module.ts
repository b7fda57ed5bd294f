// sharp loads libvips, a native library that takes a good part of a cold start; the server and
// the command line load it on the first picture they handle, not before.
import type sharpDefault from 'sharp';

export type SharpFactory = typeof sharpDefault;

let loading: Promise<SharpFactory> | undefined;

/** The sharp factory, imported once on first use. */
export function loadSharp(): Promise<SharpFactory> {
  loading ??= import('sharp').then((m) => {
    // Every picture arrives as a fresh buffer, so libvips' operation cache never hits again; it
    // would only hold up to 50 MB of native memory beside the proxy's own bounded memory tier.
    m.default.cache(false);
    return m.default;
  });
  return loading;
}
