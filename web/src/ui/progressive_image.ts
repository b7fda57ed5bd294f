// Loads a picture with its download progress (bytes received / expected total, 0 while the
// total is unknown) and hands it over as an object URL that is released when the screen goes.
import { useEffect, useState } from 'react';

export type LoadState =
  { status: 'loading'; progress: number } | { status: 'done'; src: string } | { status: 'failed' };

export function useProgressiveImage(url: string | undefined): LoadState {
  const [state, setState] = useState<LoadState>({ status: 'loading', progress: 0 });
  useEffect(() => {
    if (!url) return;
    const abort = new AbortController();
    let objectUrl: string | undefined;
    setState({ status: 'loading', progress: 0 });
    (async () => {
      const res = await fetch(url, { signal: abort.signal });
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
        if (total > 0) setState({ status: 'loading', progress: Math.min(1, received / total) });
      }
      const type = res.headers.get('content-type') ?? 'image/jpeg';
      objectUrl = URL.createObjectURL(new Blob(chunks, { type }));
      // Decoded before it is shown, so the placeholder never flashes away early.
      const img = new Image();
      img.src = objectUrl;
      await img.decode();
      if (!abort.signal.aborted) setState({ status: 'done', src: objectUrl });
    })().catch((e) => {
      if (!abort.signal.aborted) {
        console.debug('picture not loaded', e);
        setState({ status: 'failed' });
      }
    });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return state;
}
