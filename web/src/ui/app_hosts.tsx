// Overlays that belong to the whole app rather than to a screen: the status notice, the
// wallpaper toast and the notice about damaged saved data.
import { NoticeHost, ToastHost } from './notice';
import { StoreNotice } from './store_notice';

export function AppHosts() {
  return (
    <>
      <NoticeHost />
      <ToastHost />
      <StoreNotice />
    </>
  );
}
