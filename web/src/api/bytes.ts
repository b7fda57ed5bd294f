// The bytes of a picture the server gives (a proxied result, a folder's file), read as they
// arrive, so a large view can show how much has come.

/** Reads the picture at `address`; `progress` hears the share received (0..1) when the size is known. */
export async function readPicture(
  address: string,
  signal: AbortSignal,
  progress: (share: number) => void,
): Promise<Blob> {
  const res = await fetch(address, { signal, credentials: 'same-origin' });
  if (!res.ok || !res.body) throw new Error(`picture answered ${res.status}`);
  const total = Number(res.headers.get('content-length')) || 0;
  const reader = res.body.getReader();
  const chunks: BlobPart[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    if (total > 0) progress(Math.min(1, received / total));
  }
  return new Blob(chunks, { type: res.headers.get('content-type') ?? 'image/jpeg' });
}

/** Asks for a picture ahead of its screen, so the browser's cache holds it when it is shown. */
export function prefetchPicture(address: string): void {
  fetch(address, { credentials: 'same-origin' }).catch(() => undefined);
}
