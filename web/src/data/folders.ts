// A picture folder's listing (downloads or history) as its screen shows it, with the deletes and
// the storage check made from that screen.
import { useCallback, useEffect, useState } from 'react';
import {
  checkStorage,
  deleteFromFolder,
  listFolder,
  type FolderItem,
  type FolderKind,
} from '../api/files';
import { listedOnDownloads } from './folder_rules';

type Listing = { storageReady: boolean; items: FolderItem[] } | undefined;

export function useFolder(kind: FolderKind) {
  const [listing, setListing] = useState<Listing>();
  const [failed, setFailed] = useState(false);
  const load = useCallback(async () => {
    try {
      const l = await listFolder(kind);
      const items =
        kind === 'downloads' ? l.items.filter((i) => listedOnDownloads(i.name)) : l.items;
      setListing({ storageReady: l.storageReady, items });
      setFailed(false);
    } catch (e) {
      console.debug('folder not listed', e);
      setFailed(true);
    }
  }, [kind]);
  useEffect(() => {
    void load();
  }, [load]);
  const remove = useCallback(
    async (name: string) => {
      try {
        await deleteFromFolder(kind, name);
      } catch (e) {
        // A file that cannot be deleted simply stays.
        console.debug('not deleted', e);
      }
      await load();
    },
    [kind, load],
  );
  return { listing, failed, reload: load, remove };
}

/** Whether the folders are ready now (the permission button asks again). */
export async function storageReady(): Promise<boolean> {
  try {
    return (await checkStorage()).storageReady;
  } catch (e) {
    console.debug('storage check failed', e);
    return false;
  }
}
