// "Downloaded Images": the pictures of the download folder (the Lensira pictures folder, or the
// public Downloads folder while "Save in Download Directory" is on); a tile opens the viewer.
import { push } from '../app/navigation';
import { FolderGrid } from '../ui/folder_grid';
import type { FolderItem } from '../api/files';
import { PATHS } from '../app/paths';
import { CollectionPage } from './collection_page';
import { setDownloadedList } from './downloaded_full_image';
import { NO_DOWNLOADED_IMAGE } from '../../../src/shared/texts.js';

export function DownloadPage() {
  const open = (items: FolderItem[], index: number) => {
    setDownloadedList(
      items.map((i) => i.name),
      index,
    );
    push(PATHS.downloadedView);
  };
  return (
    <CollectionPage title="Downloaded Images">
      <FolderGrid kind="downloads" emptyText={NO_DOWNLOADED_IMAGE} onOpen={open} />
    </CollectionPage>
  );
}
