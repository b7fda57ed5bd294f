// ViewPage: one result large in a collapsing header with its title, the tool bar of file
// actions, and a grid of images similar to it from the engine that found it. Tapping the
// picture opens the full-screen viewer; the focus button searches by the picture's address
// (the engine of ADDRESS_SEARCH). View pages nest: a similar tile opens "/ViewPage" + the next count on top.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import {
  arrowBack,
  downloadOutline,
  ellipsisVertical,
  imageOutline,
  scanOutline,
  shareSocialOutline,
  warning,
} from 'ionicons/icons';
import { imageAddress, type GridSpec } from '../api/client';
import { ResultGrid } from '../ui/grid/result_grid';
import { ClosedScreen } from '../ui/closed_screen';
import { ResultPage } from './result_page';
import { AddressSearchPage } from './address_search_page';
import { useAppInfo } from '../data/app_info';
import { shownText, text, headerAddress, showsProgress, similarPageType } from '../ui/rules';
import { gridValuesOf } from '../../../src/shared/entry_fields.js';
import { ADDRESS_SEARCH } from '../../../src/shared/engines.js';
import { downloadImage, shareImage } from '../ui/file_actions';
import { touchDown, useFileMenus, WallpaperButton } from '../ui/menus';
import { ProgressRing } from '../ui/progress_ring';
import { useProgressiveImage } from '../data/progressive_image';
import { markSeen } from '../data/records';
import { useOpening, viewPageClosed, type Opening } from '../ui/view_stack';
import { resultPath, viewerPath } from '../app/paths';
import './view_page.css';
import { IconButton } from '../ui/icon_button';
import { Icon } from '../ui/icon';

/**
 * Shows one opened result under a header that shrinks with scrolling, and starts a search from a
 * picture's address. ViewPage finds the opening for its count and gives it to ViewPageBody, which
 * derives the entry, the large picture and the spec of the similar grid from it. The focus button
 * puts the picture's address into a result path, and SearchByAddress reads it back and either
 * searches or waits for a tap. This constant is the header's smallest height in pixels.
 */
const COLLAPSED = 56;

/**
 * The result screen of a search by a picture's address ("/result/" + its page type + "?imageLink=").
 * Opened by the app's own navigation, the history entry carries the router's state; opened
 * from outside (a link in another tab) it carries none, and the address waits for a tap.
 */
export function SearchByAddress() {
  // Read once at mount, so a later change of the location does not alter the search. A missing
  // parameter gives an empty string.
  const [imageLink] = useState(
    () => new URLSearchParams(window.location.search).get('imageLink') ?? '',
  );
  // The history entry is examined only for the first render; after that only the user's tap
  // changes this, and nothing sets it back to false.
  const [confirmed, setConfirmed] = useState(() => openedByTheApp());
  if (!confirmed)
    return <AddressSearchPage address={imageLink} onSearch={() => setConfirmed(true)} />;
  return <ResultPage pageType={ADDRESS_SEARCH.pageType} imageLink={imageLink} />;
}

/**
 * The state can be anything a page has stored, so each step is tested before the key is read. The
 * null test is needed because typeof null is also 'object'. A state without a string key counts as
 * opened from outside.
 */
function openedByTheApp(): boolean {
  const state: unknown = window.history.state;
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as { key?: unknown }).key === 'string'
  );
}

function useScreenHeight(): number {
  const [h, setH] = useState(window.innerHeight);
  useEffect(() => {
    const on = () => setH(window.innerHeight);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return h;
}

export function ViewPage({ count }: { count: number }) {
  const opening = useOpening(count, () => viewPageClosed(count));
  if (!opening) {
    return <ClosedScreen text="This result is no longer open." />;
  }
  // Keyed by the opening's id: if the same count gets another opening, React mounts a new body,
  // and the collapsed state and title overflow start afresh.
  return <ViewPageBody key={opening.id} count={count} opening={opening} />;
}

function ViewPageBody({ count, opening }: { count: number; opening: Opening }) {
  const router = useIonRouter();
  const args = opening.args;
  // An index outside the list falls back to the entry stored with the opening.
  const entry = args.items[args.index] ?? args.entry;
  const info = useAppInfo();
  const screenH = useScreenHeight();
  // The open header takes two thirds of the screen height: 900 gives 600. The spacer below the
  // fixed header has the same height, so the tool bar starts just under it.
  const expanded = Math.round(screenH / 1.5);
  const [collapsed, setCollapsed] = useState(false);
  const headerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const titleRef = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState(0);

  // A title longer than its strip scrolls sideways, by as much as it is too long.
  useEffect(() => {
    const strip = titleRef.current;
    const text = strip?.firstElementChild as HTMLElement | null;
    if (!strip || !text) return;
    // A 340 px title in a 300 px strip gives 40, and the marquee then shifts by 56 with its 16 px
    // of extra room. A title that fits gives 0 and stays still.
    const measure = () => setOverflow(Math.max(0, text.scrollWidth - strip.clientWidth));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(strip);
    // The effect repeats when the header collapses or expands, so the old observer has to go
    // before a new one is made.
    return () => observer.disconnect();
  }, [collapsed]);

  // Seen on opening.
  useEffect(() => {
    // Passes the whole list with the index, not just the one entry.
    markSeen({ entries: args.items, grid: args.gridId }, args.index);
  }, [args]);

  const hosts = useMemo(
    () => [...(info?.facebookHosts ?? []), ...(info?.instagramHosts ?? [])],
    [info],
  );
  // Stays undefined until the app information has arrived, because the choice of address depends
  // on its host lists. The large picture is not asked for before that.
  const address = entry && info ? headerAddress(entry, hosts) : undefined;
  const picture = useProgressiveImage(address ? imageAddress(address, 1000) : undefined);
  // Shown whenever the large picture is not done, so it also stays visible behind the warning
  // after a failure.
  const thumb = entry ? text(entry, 'thumb') : '';

  // Memoised so that scrolling and picture progress, which re-render this body, do not hand the
  // grid a new spec. Without an entry there is no spec.
  const spec: GridSpec | undefined = useMemo(
    () =>
      entry
        ? {
            pageType: similarPageType(text(entry, 'pageType')),
            values: gridValuesOf((key) => text(entry, key)),
            parent: args.gridId,
          }
        : undefined,
    [entry, args],
  );

  // The height goes straight to the element, so scrolling does not re-render the page for each
  // event. React leaves that height alone on other renders as long as expanded is unchanged.
  const onScroll = (top: number) => {
    // With expanded at 600, a scroll of 200 gives 400; from 544 on the result stays at 56, and the
    // header counts as collapsed.
    const h = Math.max(COLLAPSED, expanded - top);
    if (headerRef.current) headerRef.current.style.height = `${h}px`;
    const c = h <= COLLAPSED;
    // Returning the old value lets React skip the render, so only crossing the threshold causes
    // one.
    setCollapsed((was) => (was === c ? was : c));
  };

  const current = useCallback(() => entry, [entry]);
  const { openWall, openMore, menus } = useFileMenus(current);

  // A screen opened directly by its address may have nothing to go back to; it then goes to the
  // home screen with the back animation.
  const goBack = () => {
    if (router.canGoBack()) router.goBack();
    else router.push('/', 'back');
  };

  const title = shownText(entry, 'imgTitle');
  const openViewer = () => router.push(viewerPath(count), 'forward');
  // Encoding keeps the whole picture address in one parameter. Unencoded, an address ending in
  // "?b=1&c=2" would be cut at the "&", and SearchByAddress would read only the part up to "b=1".
  const searchByAddress = () =>
    router.push(
      `${resultPath(ADDRESS_SEARCH.pageType)}?imageLink=${encodeURIComponent(text(entry, 'img'))}`,
      'forward',
    );

  return (
    <IonPage className="lensira-view">
      <IonContent
        ref={contentRef}
        fullscreen
        scrollEvents
        onIonScroll={(e) => onScroll(e.detail.scrollTop)}
        className="lensira-view-content"
      >
        <div
          slot="fixed"
          ref={headerRef}
          className={'lensira-view-header' + (collapsed ? ' collapsed' : '')}
          style={{ height: expanded }}
          data-testid="view-header"
        >
          <div
            className="lensira-view-picture"
            role="button"
            tabIndex={0}
            aria-label="Open the picture full screen"
            onClick={openViewer}
            onKeyDown={(e) => {
              // A div with the button role gets no key handling from the browser, so Enter and
              // Space are handled here.
              if (e.key === 'Enter' || e.key === ' ') {
                // Keeps Space from also scrolling the content.
                e.preventDefault();
                openViewer();
              }
            }}
          >
            {picture.status === 'done' ? (
              <img src={picture.src} alt={title} data-testid="view-picture" />
            ) : (
              thumb && <img src={imageAddress(thumb, 500)} alt={title} data-testid="view-thumb" />
            )}
            {picture.status === 'loading' && showsProgress(picture.progress) && (
              <div className="lensira-view-ring">
                <ProgressRing value={picture.progress} />
              </div>
            )}
            {picture.status === 'failed' && (
              <div
                className="lensira-view-warning"
                role="img"
                aria-label="The picture could not be loaded"
              >
                <Icon icon={warning} aria-hidden="true" />
              </div>
            )}
          </div>
          <div className="lensira-view-shade" style={{ top: screenH / 1.8 }} />
          <div className="lensira-view-bar">
            <button
              type="button"
              className="lensira-icon-button lensira-view-back"
              aria-label="Back"
              onClick={goBack}
            >
              <Icon icon={arrowBack} aria-hidden="true" />
            </button>
            <span className="lensira-full-bar-space" />
            {!collapsed && (
              <button
                type="button"
                className="lensira-view-focus"
                aria-label="Search by image address"
                onClick={searchByAddress}
              >
                <Icon icon={scanOutline} aria-hidden="true" />
              </button>
            )}
          </div>
          <div className="lensira-view-title" title={title} ref={titleRef}>
            <span
              className={overflow > 0 ? 'marquee' : undefined}
              style={{ '--marquee-shift': `-${overflow + 16}px` } as React.CSSProperties}
            >
              {title}
            </span>
          </div>
        </div>
        <div style={{ height: expanded }} aria-hidden="true" />
        <div className="lensira-view-tools" role="toolbar" aria-label="Picture actions">
          <IconButton
            label="Share"
            icon={shareSocialOutline}
            onClick={() => void shareImage(entry)}
          />
          <IconButton
            label="Download"
            icon={downloadOutline}
            onClick={() => void downloadImage(entry)}
          />
          <WallpaperButton icon={imageOutline} openWall={openWall} current={current} />
          <IconButton label="More" icon={ellipsisVertical} {...touchDown(openMore)} />
        </div>
        <div className="lensira-view-similar">
          <ResultGrid
            spec={spec}
            scrollHost={async () => (await contentRef.current?.getScrollElement()) ?? undefined}
            embedded
            keepAs={`ViewPage${count}`}
          />
        </div>
        {menus}
      </IonContent>
    </IonPage>
  );
}
