// The server's facts about the app (version, support and how-to addresses, content-host
// fragments), fetched once per run.
import { useEffect, useState } from 'react';

export interface AppInfo {
  version: string;
  storeListing: string;
  developerPage: string;
  privacyPolicy: string;
  supportEmail: string;
  howto: string;
  facebookHosts: string[];
  instagramHosts: string[];
}

/**
 * Holds the request itself rather than its answer, so callers that arrive while it is still
 * running share one fetch.
 */
let pending: Promise<AppInfo> | undefined;

export function appInfo(): Promise<AppInfo> {
  pending ??= fetch('/api/app').then(async (res) => {
    if (!res.ok) {
      // An error status clears the shared promise before throwing, so the next call fetches again.
      pending = undefined;
      throw new Error(`/api/app answered ${res.status}`);
    }
    return (await res.json()) as AppInfo;
  });
  return pending;
}

/**
 * Gives undefined until the answer arrives, and still undefined after a failure, so callers must
 * handle both.
 */
export function useAppInfo(): AppInfo | undefined {
  const [info, setInfo] = useState<AppInfo | undefined>();
  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state.
    let live = true;
    appInfo().then(
      (i) => live && setInfo(i),
      (e) => console.debug('app information unavailable', e),
    );
    return () => {
      live = false;
    };
  }, []);
  return info;
}
