// The server's facts about the app (version, support and how-to addresses, content-host
// fragments), fetched once per run.
import { useEffect, useState } from 'react';
import { getAppInfo, type AppInfo } from '../api/files';
import { readOnce } from './once';

export type { AppInfo };

export const appInfo = readOnce(getAppInfo);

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
