// The wallpaper menu and the "more" menu of a result picture, opening with their top-left
// corner at the touch point, and the detail sheet that "Image Detail" opens.
import {
  useCallback,
  useState,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { IonItem } from './ionic/item';
import { IonLabel, IonList } from './ionic/list';
import { IonPopover } from './ionic/popover';
import { useBackLayer } from '../app/back_key';
import { DetailSheet } from './detail_sheet';
import {
  copyAddress,
  launchURL,
  saveForWallpaper,
  setWallpaper,
  wallpaperSetsThisDevice,
  type WallLocation,
} from './file_actions';
import { IconButton } from './icon_button';
import { text, type Entry } from './rules';
import { IMAGE_DETAIL } from '../../../src/shared/texts.js';

const WALL_ITEMS: [string, string, WallLocation][] = [
  ['1', 'Home', 1],
  ['2', 'Lockscreen', 2],
  ['3', 'Home+Lockscreen', 3],
];

const MORE_ITEMS: [string, string][] = [
  ['1', 'Go to Website'],
  ['2', IMAGE_DETAIL],
  ['3', 'Image On Web'],
  ['4', 'Copy Image Url'],
  ['5', 'Copy Website Url'],
];

/** Where a menu opens: the touch point, or the control's corner when a key pressed it. */
type Anchor = { clientX: number; clientY: number; target: EventTarget | null };

/**
 * Props for a control that acts when the finger goes down (and passes that point), while a
 * keyboard press still works: Enter and Space open at the control itself.
 */
export function touchDown(open: (at: Anchor) => void) {
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      open({ clientX: e.clientX, clientY: e.clientY, target: e.currentTarget });
    },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
      open({ clientX: r.left + r.width / 2, clientY: r.bottom, target: e.currentTarget });
    },
  };
}

/**
 * The tool bar's wallpaper control: on this machine the menu of where to set it; on any other
 * device, where no page can set one, "Save to set as wallpaper".
 */
export function WallpaperButton(props: {
  icon: string;
  openWall: (at: Anchor) => void;
  current: () => Entry | undefined;
}) {
  if (wallpaperSetsThisDevice())
    return <IconButton label="Wallpaper" icon={props.icon} {...touchDown(props.openWall)} />;
  return (
    <IconButton
      label="Save to set as wallpaper"
      icon={props.icon}
      onClick={() => {
        const e = props.current();
        if (e) void saveForWallpaper(e);
      }}
    />
  );
}

function asEvent(at: Anchor): MouseEvent {
  // The popover places itself from clientX/clientY of the event it is given.
  return new MouseEvent('click', { clientX: at.clientX, clientY: at.clientY });
}

/**
 * A menu opened as the finger goes down must not be closed by that same finger coming up: the
 * click that ends the touch lands on the menu's backdrop. Until that click has passed (or a
 * moment later, for a key press, which has none), tapping the backdrop does not dismiss.
 */
function useFreshOpen(): [boolean, () => void] {
  const [fresh, setFresh] = useState(false);
  const mark = useCallback(() => {
    setFresh(true);
    const done = () => {
      window.removeEventListener('click', onClick, true);
      clearTimeout(timer);
      setTimeout(() => setFresh(false), 0);
    };
    const onClick = () => done();
    const timer = setTimeout(done, 700);
    window.addEventListener('click', onClick, true);
  }, []);
  return [fresh, mark];
}

interface Opened {
  at: Anchor;
  entry: Entry;
  id: number;
}
let openings = 0;

export function useFileMenus(current: () => Entry | undefined) {
  // Each opening is a menu of its own: a menu still closing never closes the next one.
  const [wallAt, setWallAt] = useState<Opened | undefined>();
  const [moreAt, setMoreAt] = useState<Opened | undefined>();
  const [detail, setDetail] = useState<Entry | undefined>();
  const [fresh, markFresh] = useFreshOpen();

  const openWall = useCallback(
    (at: Anchor) => {
      const entry = current();
      if (!entry) return;
      markFresh();
      setWallAt({ at, entry, id: ++openings });
    },
    [current, markFresh],
  );
  const openMore = useCallback(
    (at: Anchor) => {
      const entry = current();
      if (!entry) return;
      markFresh();
      setMoreAt({ at, entry, id: ++openings });
    },
    [current, markFresh],
  );

  useBackLayer(wallAt !== undefined, () => setWallAt(undefined));
  useBackLayer(moreAt !== undefined, () => setMoreAt(undefined));
  useBackLayer(detail !== undefined, () => setDetail(undefined));

  const chooseMore = (entry: Entry, value: string) => {
    setMoreAt(undefined);
    switch (value) {
      case '1':
        return launchURL(text(entry, 'imageWebView'));
      case '2':
        return setDetail(entry);
      case '3':
        return launchURL(text(entry, 'img'));
      case '4':
        return void copyAddress(text(entry, 'img'));
      case '5':
        return void copyAddress(text(entry, 'imageWebView'));
    }
  };

  const menus = (
    <>
      <IonPopover
        key={`wall-${wallAt?.id ?? 0}`}
        isOpen={wallAt !== undefined}
        event={wallAt ? asEvent(wallAt.at) : undefined}
        reference="event"
        side="bottom"
        alignment="start"
        backdropDismiss={!fresh}
        onDidDismiss={() => setWallAt((w) => (w?.id === wallAt?.id ? undefined : w))}
        className="lensira-menu"
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Wallpaper' }}
      >
        <IonList lines="none" aria-label="Wallpaper">
          {WALL_ITEMS.map(([value, label, location]) => (
            <IonItem
              key={value}
              button
              detail={false}
              onClick={() => {
                const entry = wallAt?.entry;
                setWallAt(undefined);
                if (entry) void setWallpaper(entry, location);
              }}
            >
              <IonLabel>{label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <IonPopover
        key={`more-${moreAt?.id ?? 0}`}
        isOpen={moreAt !== undefined}
        event={moreAt ? asEvent(moreAt.at) : undefined}
        reference="event"
        side="bottom"
        alignment="start"
        backdropDismiss={!fresh}
        onDidDismiss={() => setMoreAt((m) => (m?.id === moreAt?.id ? undefined : m))}
        className="lensira-menu"
        htmlAttributes={{ role: 'dialog', 'aria-label': 'More' }}
      >
        <IonList lines="none" aria-label="More">
          {MORE_ITEMS.map(([value, label]) => (
            <IonItem
              key={value}
              button
              detail={false}
              onClick={() => moreAt && chooseMore(moreAt.entry, value)}
            >
              <IonLabel>{label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
      <DetailSheet entry={detail} onClose={() => setDetail(undefined)} />
    </>
  );

  return { openWall, openMore, menus };
}
