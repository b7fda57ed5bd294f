// The status notice: a short floating message under the title "Lensira" at the top of the
// screen, 3 s, sliding in and out. One host is mounted by the app shell; any screen or action
// calls `showNotice`. Wallpaper results use the toolkit's toast instead (`showToast`).
import { useEffect, useState } from 'react';
import './notice.css';

type Listener = (message: string) => void;
const listeners = new Set<Listener>();

/** The notice's stay on screen, not counting the slide in and out. */
const NOTICE_MS = 3000;

export function showNotice(message: string): void {
  for (const l of listeners) l(message);
}

interface Shown {
  id: number;
  message: string;
  leaving: boolean;
}

export function NoticeHost() {
  const [shown, setShown] = useState<Shown | undefined>();
  useEffect(() => {
    let id = 0;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const listener: Listener = (message) => {
      const mine = ++id;
      setShown({ id: mine, message, leaving: false });
      timers.push(
        setTimeout(
          () => setShown((s) => (s?.id === mine ? { ...s, leaving: true } : s)),
          NOTICE_MS,
        ),
        setTimeout(() => setShown((s) => (s?.id === mine ? undefined : s)), NOTICE_MS + 1000),
      );
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      timers.forEach(clearTimeout);
    };
  }, []);
  if (!shown) return null;
  return (
    <div
      key={shown.id}
      className={'lensira-notice' + (shown.leaving ? ' leaving' : '')}
      role="status"
      aria-live="polite"
      data-testid="notice"
    >
      <div className="lensira-notice-title">Lensira</div>
      <div className="lensira-notice-message">{shown.message}</div>
    </div>
  );
}

type ToastListener = (t: { message: string; ok: boolean }) => void;
const toastListeners = new Set<ToastListener>();

/** The platform toast of the wallpaper setter: green on success, red on failure. */
export function showToast(message: string, ok: boolean): void {
  for (const l of toastListeners) l({ message, ok });
}

export function ToastHost() {
  const [toast, setToast] = useState<{ id: number; message: string; ok: boolean } | undefined>();
  useEffect(() => {
    let id = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener: ToastListener = (t) => {
      const mine = ++id;
      setToast({ id: mine, ...t });
      clearTimeout(timer);
      timer = setTimeout(() => setToast((s) => (s?.id === mine ? undefined : s)), 2500);
    };
    toastListeners.add(listener);
    return () => {
      toastListeners.delete(listener);
      clearTimeout(timer);
    };
  }, []);
  if (!toast) return null;
  return (
    <div
      key={toast.id}
      className={'lensira-toast ' + (toast.ok ? 'ok' : 'failed')}
      role="alert"
      data-testid="toast"
    >
      {toast.message}
    </div>
  );
}
