// Overlays that belong to the whole app rather than to a screen: the status notice and the
// wallpaper toast.
import { NoticeHost, ToastHost } from './notice';

export function AppHosts() {
  return (
    <>
      <NoticeHost />
      <ToastHost />
    </>
  );
}
