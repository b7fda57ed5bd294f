// Favicon address of a hosting site, shared by the three engines.

// eslint-disable-next-line no-control-regex
const RESERVED = /[%&#+\u0000-\u001f\u007f]/;

/**
 * The domain comes from an engine reply: whatever it holds must stay inside its own query
 * value. Only what would end or change the value is escaped; the rest stays as written.
 */
function queryValue(text: string): string {
  // Host names almost never hold one; the test spares the replacement for each entry.
  // eslint-disable-next-line no-control-regex
  return RESERVED.test(text) ? text.replace(/[%&#+\u0000-\u001f\u007f]/g, (c) => encodeURIComponent(c)) : text;
}

export function faviconAddress(faviconOrigin: string, domain: string): string {
  return (
    faviconOrigin +
    '/faviconV2?url=https://' +
    queryValue(domain) +
    '&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2'
  );
}

/** First file-type word found anywhere in an address (case-sensitive), "jpg" when none. */
export function extTypeOf(address: string): string {
  return /(jpe?g|png|gif|svg)/.exec(address)?.[1] ?? 'jpg';
}
