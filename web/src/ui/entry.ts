// Reading a result entry with the types each screen expects, and picture addresses through the
// server's image proxy.
export { onHosts, shownText, text, whole, type Entry } from './rules';

/** A picture through the proxy: 500 for placeholders and tiles, 1000 for the large picture. */
export function proxied(address: string, height?: 500 | 1000): string {
  return `/api/image?url=${encodeURIComponent(address)}${height ? `&h=${height}` : ''}`;
}
