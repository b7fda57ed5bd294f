// Loads a picture with its download progress (bytes received / expected total, 0 while the
// total is unknown) and hands it over as an object URL that is released when the screen goes.
import { useEffect, useState } from 'react';
import { readPicture } from '../api/bytes';

type LoadState =
  { status: 'loading'; progress: number } | { status: 'done'; src: string } | { status: 'failed' };

export function useProgressiveImage(url: string | undefined): LoadState {
  const [state, setState] = useState<LoadState>({ status: 'loading', progress: 0 });
  useEffect(() => {
    if (!url) return;
    const abort = new AbortController();
    let objectUrl: string | undefined;
    setState({ status: 'loading', progress: 0 });
    (async () => {
      const blob = await readPicture(url, abort.signal, (share) =>
        setState({ status: 'loading', progress: share }),
      );
      objectUrl = URL.createObjectURL(blob);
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
