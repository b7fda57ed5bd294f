// The server's facts about the app (version, support and how-to addresses, content-host
// fragments), fetched once per run.
import { useEffect, useState } from 'react';
import { getAppInfo, type AppInfo } from '../api/files';

export type { AppInfo };

let pending: Promise<AppInfo> | undefined;

export function appInfo(): Promise<AppInfo> {
  pending ??= getAppInfo().catch((e: unknown) => {
    pending = undefined;
    throw e;
  });
  return pending;
}

export function useAppInfo(): AppInfo | undefined {
  const [info, setInfo] = useState<AppInfo | undefined>();
  useEffect(() => {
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
