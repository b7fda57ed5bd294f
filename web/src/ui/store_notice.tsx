// Told once, when the server found the saved data damaged at its start: what could not be
// read and where the copy was kept. It stays until "OK", unlike the passing status notice.
import { useEffect, useState } from 'react';
import { storeNotice, storeNoticeShown } from '../api/client';
import './store_notice.css';

export function StoreNotice() {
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
  if (!message) return null;
  const ok = () => {
    setMessage(undefined);
    void storeNoticeShown();
  };
  return (
    <div className="lensira-store-notice" role="alertdialog" aria-labelledby="store-notice-text">
      <p id="store-notice-text">{message}</p>
      <button type="button" onClick={ok}>
        OK
      </button>
    </div>
  );
}
