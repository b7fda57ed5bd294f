// Favicon address of a hosting site, shared by the three engines.
export function faviconAddress(faviconOrigin: string, domain: string): string {
  return (
    faviconOrigin +
    '/faviconV2?url=https://' +
    domain +
    '&client=VFE&size=32&type=FAVICON&fallback_opts=TYPE,SIZE,URL&nfrp=2'
  );
}

/** First file-type word found anywhere in an address (case-sensitive), "jpg" when none. */
export function extTypeOf(address: string): string {
  return /(jpe?g|png|gif|svg)/.exec(address)?.[1] ?? 'jpg';
}
