// The server's word that it found the saved data damaged at its start: what could not be read
// and where the copy was kept. Asked for when the notice is drawn; "OK" tells the server it was seen.
import { useEffect, useState } from 'react';
import { storeNotice, storeNoticeShown } from '../api/client';

/** The notice while it is to be shown (undefined when there is none), and the "OK" that ends it. */
export function useStoreNotice(): { message: string | undefined; dismiss: () => void } {
  const [message, setMessage] = useState<string | undefined>();
  useEffect(() => {
    let live = true;
    void storeNotice().then((a) => {
      if (live && a.notice) setMessage(a.notice);
    });
    return () => {
      live = false;
    };
  }, []);
  const dismiss = () => {
    setMessage(undefined);
    void storeNoticeShown();
  };
  return { message, dismiss };
}
