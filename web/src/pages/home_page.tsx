// The first screen: the app bar with the settings drawer, the shortcut tiles, the favourites,
// and the floating menu that takes in a picture from the gallery, the camera or a web address.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
} from '@ionic/react';
import {
  add,
  camera,
  close,
  downloadOutline,
  eye,
  globeOutline,
  helpCircleOutline,
  image as imageIcon,
  settingsSharp,
  timeOutline,
} from 'ionicons/icons';
import { blue, green, orange, pink } from '../app/colors';
import { useValue } from '../data/observable';
import { themeController } from '../app/theme';
import { addBackGuard, closeDrawer, useBackLayer } from '../app/back_key';
import { push } from '../app/navigation';
import { PATHS } from '../app/paths';
import { intakeBusy, pick, takeTransfer, takeUrl, type Intake } from '../data/intake';
import { showToast } from '../ui/notice';
import { AnimatedFloatingActionButton, type FabHandle } from '../ui/fab';
import { GridGroupContainer } from '../ui/grid_group';
import { Icon } from '../ui/icon';
import { emptyLayout, isTablet, placeTiles } from '../ui/masonry';
import { ResultGrid } from '../ui/grid/result_grid';
import { HOW_TO } from '../../../src/shared/texts.js';
import './home_page.css';

interface Shortcut {
  text: string;
  icon: string;
  palette: typeof pink;
  factor: [phone: number, tablet: number];
  compact: [phone: boolean, tablet: boolean];
  path: string;
}

/** A picture taken in opens its editor; a failed intake says why in a red toast. */
function follow(intake: Intake): void {
  if ('editor' in intake) push(intake.editor);
  else showToast(intake.failure, false);
}

const HomeDrawer = lazy(() => import('./home_drawer').then((m) => ({ default: m.HomeDrawer })));
const dialogs = () => import('./home_dialogs');
const UrlDialog = lazy(() => dialogs().then((m) => ({ default: m.UrlDialog })));
const ExitSheet = lazy(() => dialogs().then((m) => ({ default: m.ExitSheet })));

const SHORTCUTS: Shortcut[] = [
  {
    text: 'History',
    icon: timeOutline,
    palette: pink,
    factor: [1.3, 1.3],
    compact: [false, false],
    path: PATHS.history,
  },
  {
    text: 'Downloaded',
    icon: downloadOutline,
    palette: orange,
    factor: [1, 1.3],
    compact: [true, false],
    path: PATHS.downloads,
  },
  {
    text: HOW_TO,
    icon: helpCircleOutline,
    palette: green,
    factor: [1.3, 1.3],
    compact: [false, false],
    path: PATHS.howto,
  },
  {
    text: 'Seen',
    icon: eye,
    palette: blue,
    factor: [1, 1.3],
    compact: [true, false],
    path: PATHS.seen,
  },
];

/**
 * The shortcut tiles placed in the column whose content ends highest. A tile's height and top
 * are multiples of (column width + gap), so the placement does not depend on the width: it is
 * worked out here in those units and drawn by the style sheet from the grid's own width, with
 * nothing measured after the first paint (the favourites below never move).
 */
function shortcutLayout(tablet: boolean) {
  const columns = tablet ? 4 : 2;
  const factors = SHORTCUTS.map((s) => s.factor[tablet ? 1 : 0]);
  const layout = placeTiles(emptyLayout(columns), factors);
  return {
    columns,
    rows: Math.max(...layout.ends),
    tiles: layout.placed.map((p, i) => ({ ...p, s: SHORTCUTS[i] })),
  };
}

function useScreen() {
  const [s, set] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const on = () => set({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return s;
}

export function HomePage() {
  const fab = useRef<FabHandle>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const drawerOpen = useRef(false);
  const drawer = useRef<HTMLIonMenuElement | null>(null);
  // The drawer is made on the first tap of the gear, and opens once it is ready.
  const [drawerMade, setDrawerMade] = useState(false);
  const openWhenReady = useRef(false);
  const openDrawer = () => {
    if (drawer.current) void drawer.current.open();
    else {
      openWhenReady.current = true;
      setDrawerMade(true);
    }
  };
  const [urlOpen, setUrlOpen] = useState(false);
  const [urlText, setUrlText] = useState('');
  const [exitOpen, setExitOpen] = useState(false);
  // The overlays are made when one first opens, and stay made so that they can close.
  const [dialogsMade, setDialogsMade] = useState(false);
  if ((urlOpen || exitOpen) && !dialogsMade) setDialogsMade(true);
  const dark = useValue(themeController.isDark);
  const busy = useValue(intakeBusy);
  const screen = useScreen();
  const tablet = isTablet(screen.w, screen.h);
  const shortcuts = useMemo(() => shortcutLayout(tablet), [tablet]);

  const closeMenu = () => {
    if (fab.current?.isOpen) fab.current.animate();
  };

  // The back key on this screen: the drawer closes first; otherwise the exit sheet asks.
  useEffect(
    () =>
      addBackGuard((leaving) => {
        if (leaving !== '/') return false;
        if (drawerOpen.current) void closeDrawer(drawer.current);
        else setExitOpen(true);
        return true;
      }),
    [],
  );

  // A picture (or an image address) pasted or dropped anywhere on this screen is taken in. The
  // address decides whether this screen is the one on top, also in the middle of a transition.
  useEffect(() => {
    const onHome = () => location.pathname === '/';
    const onPaste = (e: ClipboardEvent) => {
      if (!onHome()) return;
      const target = e.target as HTMLElement | null;
      if (target?.closest('input, textarea, [contenteditable="true"]')) return;
      const taking = takeTransfer(e.clipboardData);
      if (!taking) return;
      e.preventDefault();
      void taking.then(follow);
    };
    const onDragOver = (e: DragEvent) => {
      if (!onHome()) return;
      if (
        e.dataTransfer &&
        [...e.dataTransfer.types].some(
          (t) => t === 'Files' || t === 'text/uri-list' || t === 'text/plain',
        )
      ) {
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
      }
    };
    const onDrop = (e: DragEvent) => {
      if (!onHome()) return;
      e.preventDefault();
      void takeTransfer(e.dataTransfer)?.then(follow);
    };
    document.addEventListener('paste', onPaste);
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('paste', onPaste);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
    };
  }, []);

  // Open overlays close first on the back key; the dialog keeps its text.
  useBackLayer(urlOpen, () => setUrlOpen(false));
  useBackLayer(exitOpen, () => setExitOpen(false));

  const fetchUrl = () => {
    const text = urlText;
    if (text.trim()) {
      setUrlText('');
      void takeUrl(text).then(follow);
    }
    setUrlOpen(false);
  };

  const scrollHost = useCallback(async () => content.current?.getScrollElement(), []);
  const favSpec = useMemo(() => ({ pageType: 'fav' as const }), []);
  const [favKey, setFavKey] = useState(0);
  // Favourites change on other screens: the strip reloads when the screen shows again.
  const entered = useRef(false);
  useIonViewDidEnter(() => {
    if (entered.current) setFavKey((k) => k + 1);
    entered.current = true;
  });

  return (
    <>
      {drawerMade && (
        <Suspense fallback={null}>
          <HomeDrawer
            onReady={(menu) => {
              drawer.current = menu;
              if (openWhenReady.current) void menu.open();
              openWhenReady.current = false;
            }}
            onWillOpen={() => (drawerOpen.current = true)}
            onDidClose={() => (drawerOpen.current = false)}
          />
        </Suspense>
      )}
      <IonPage id="home-main" className="home-page">
        <IonHeader className="app-header ion-no-border">
          <IonToolbar className="app-bar">
            <IonTitle className="ion-text-center home-title">Lensira</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label="Settings" onClick={openDrawer}>
                <Icon slot="icon-only" icon={settingsSharp} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent ref={content} className="home-content">
          <nav className="shortcut-grid" aria-label="Shortcuts">
            <div
              className="shortcut-area"
              style={{ '--columns': shortcuts.columns, '--rows': shortcuts.rows } as CSSProperties}
            >
              {shortcuts.tiles.map((t) => (
                <div
                  key={t.s.text}
                  className="shortcut-cell"
                  style={
                    { '--column': t.column, '--top': t.top, '--factor': t.height } as CSSProperties
                  }
                >
                  <GridGroupContainer
                    color={t.s.palette}
                    compact={t.s.compact[tablet ? 1 : 0]}
                    icon={t.s.icon}
                    label={t.s.text}
                    onTap={() => {
                      closeMenu();
                      push(t.s.path);
                    }}
                  />
                </div>
              ))}
            </div>
          </nav>
          <div className="favorites-header">
            <h2>Favorites</h2>
            <button type="button" className="see-all" onClick={() => push(PATHS.favorites)}>
              See all
            </button>
          </div>
          <ResultGrid key={favKey} spec={favSpec} scrollHost={scrollHost} embedded />
          <div className="fab-clearance" />
        </IonContent>
        <AnimatedFloatingActionButton
          ref={fab}
          label="Add a picture"
          startIcon={add}
          endIcon={close}
          items={[
            {
              text: 'From Gallery',
              icon: imageIcon,
              action: () => (closeMenu(), pick('gallery', follow)),
            },
            {
              text: 'From Camera',
              icon: camera,
              action: () => (closeMenu(), pick('camera', follow)),
            },
            { text: 'From Url', icon: globeOutline, action: () => (closeMenu(), setUrlOpen(true)) },
          ]}
        />
        {dialogsMade && (
          <Suspense fallback={null}>
            <UrlDialog
              isOpen={urlOpen}
              dark={dark}
              text={urlText}
              onText={setUrlText}
              onFetch={fetchUrl}
              onClose={() => setUrlOpen(false)}
            />
            <ExitSheet isOpen={exitOpen} onClose={() => setExitOpen(false)} />
          </Suspense>
        )}
        {busy && (
          <div className="intake-busy" role="progressbar" aria-label="Taking in the picture" />
        )}
      </IonPage>
    </>
  );
}
