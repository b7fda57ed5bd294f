// "Downloaded | Favorites | Seen" in the drawer: the way to the kept pictures.
import { downloadOutline, eyeOutline, heart, heartOutline } from 'ionicons/icons';
import { PATHS } from '../app/paths';
import { DrawerLinks, DrawerSection, type DrawerLink } from './drawer_section';

/**
 * Each title is also the row's React key in DrawerLinks, so titles must stay distinct. Every
 * target here is a path, which makes the row a router link.
 */
const COLLECTION_ROWS: DrawerLink[] = [
  { icon: downloadOutline, title: 'Downloaded', subtitle: 'Stored Images', to: PATHS.downloads },
  { icon: heart, title: 'Favorites', subtitle: 'Images you Love', to: PATHS.favorites },
  { icon: eyeOutline, title: 'Viewed images', subtitle: 'Viewed image history', to: PATHS.seen },
];

/**
 * `onOpen` runs when a row is tapped, alongside its navigation, not when the section header is
 * expanded.
 */
export function DownloadAndFavorite({ onOpen }: { onOpen?: () => void }) {
  return (
    <DrawerSection
      value="collections"
      icon={heartOutline}
      title="Downloaded | Favorites | Seen"
      subtitle="Find Here Your Images"
    >
      <DrawerLinks rows={COLLECTION_ROWS} onOpen={onOpen} />
    </DrawerSection>
  );
}
