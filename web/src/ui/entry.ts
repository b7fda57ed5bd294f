// Reading a result entry (a string-keyed record as the grids hand it over) with the types each
// screen expects, and the picture addresses through the server's image proxy.
export type Entry = Record<string, string | number | boolean | undefined>;

export function text(e: Entry, key: string): string {
  const v = e[key];
  return v === undefined || v === null ? '' : String(v);
}

export function whole(e: Entry, key: string): number {
  const v = Number(e[key]);
  return Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** A picture through the proxy: 500 for placeholders and tiles, 1000 for the large picture. */
export function proxied(address: string, height?: 500 | 1000): string {
  return `/api/image?url=${encodeURIComponent(address)}${height ? `&h=${height}` : ''}`;
}

/** Whether an address lies on one of the given content-host fragments. */
export function onHosts(address: string, fragments: readonly string[]): boolean {
  return fragments.some((f) => f !== '' && address.includes(f));
}
