// Favicon address of a hosting site, shared by the three engines.

/**
 * The domain comes from an engine reply: whatever it holds must stay inside its own query
 * value. Only what would end or change the value is escaped; the rest stays as written.
 */
function queryValue(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[%&#+\u0000-\u001f\u007f]/g, (c) => encodeURIComponent(c));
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
