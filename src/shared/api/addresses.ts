// Address checks shared by the server and the web client: nothing here needs Node.

/** http and https addresses only; anything else (file:, data:, javascript:, ftp:) is refused. */
export function webAddressProblem(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'not a web address';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return `only http and https addresses are accepted, not ${url.protocol}`;
  if (!url.hostname) return 'the address has no host';
  return undefined;
}

/**
 * Links the app may open for the user (a result's page, the support mail): http, https and
 * mailto only. Engine replies are outside input; a javascript: page address must never run.
 */
export function openableLinkProblem(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return 'not an address';
  }
  if (url.protocol === 'mailto:')
    return url.pathname ? undefined : 'a mail address without a recipient';
  return webAddressProblem(address.trim());
}
