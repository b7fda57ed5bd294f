// "History Images": every picture searched with; a tile searches with it again.
import { FolderGrid } from '../ui/folder_grid';
import { openKeptPicture } from '../data/kept_picture';
import { push } from '../app/navigation';
import { CollectionPage } from './collection_page';

export function HistoryPage() {
  return (
    <CollectionPage title="History Images">
      <FolderGrid
        kind="history"
        emptyText="No Search Image"
        onOpen={(items, index) => void openKeptPicture('history', items[index].name).then((editor) => editor && push(editor))}
      />
    </CollectionPage>
  );
}
