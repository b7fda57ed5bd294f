// Told once, when the server found the saved data damaged at its start: what could not be
// read and where the copy was kept. It stays until "OK", unlike the passing status notice.
import { useStoreNotice } from '../data/store_notice';
import './store_notice.css';

export function StoreNotice() {
  const { message, dismiss } = useStoreNotice();
  if (!message) return null;
  return (
    <div className="lensira-store-notice" role="alertdialog" aria-labelledby="store-notice-text">
      <p id="store-notice-text">{message}</p>
      <button type="button" onClick={dismiss}>
        OK
      </button>
    </div>
  );
}
