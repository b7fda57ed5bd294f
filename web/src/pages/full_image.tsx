// FullImage: the entries of one grid full screen, one picture per page, swiped sideways and
// zoomable (Swiper: touch, pinch, arrow keys), with the blurred action bar, the information
// overlay and the favourite button. Every page shown is recorded as seen.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useLocation } from 'react-router-dom';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Keyboard, Virtual, Zoom } from 'swiper/modules';
import type { Swiper as SwiperCore } from 'swiper';
import 'swiper/css';
import 'swiper/css/zoom';
import 'swiper/css/virtual';
import {
  arrowBack,
  downloadOutline,
  globeOutline,
  heart,
  imageOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useAppInfo } from '../data/app_info';
import { useOpening, type Opening } from '../ui/view_stack';
import { viewPageCountOf, viewPagePath, viewerPath } from '../app/paths';
import { getCurrentIndex, onImageid, reloadGrids, updateImageid } from '../data/browse_state';
import { shownText, text, whole, largestZoom, viewerAddress, type Entry } from '../ui/rules';
import { imageAddress } from '../api/client';
import { prefetchPicture } from '../api/bytes';
import { downloadImage, shareImage } from '../ui/file_actions';
import { touchDown, useFileMenus, WallpaperButton } from '../ui/menus';
import { ProgressRing } from '../ui/progress_ring';
import {
  isFavorite,
  loadFavoriteKeys,
  markSeen,
  storeFavorite,
  type Browse,
} from '../data/records';
import { useProgressiveImage } from '../data/progressive_image';
import './full_image.css';
import { IconButton } from '../ui/icon_button';
import { ClosedScreen } from '../ui/closed_screen';
import { Icon } from '../ui/icon';

/** A viewer whose opening is gone, or whose grid has no entries left. */
const CLOSED = 'This picture is no longer open.';

/** The blue of a favourite heart. */
const FAVORITE_ON = '#3399ff';
/**
 * Zoom bounds handed to Swiper for the whole viewer. A finished picture carries its own maximum in
 * data-swiper-zoom, which Swiper uses in place of this one; the smallest ratio holds for every
 * slide.
 */
const LARGEST = 4.1;
const SMALLEST = 0.5;

/**
 * One page of the viewer, in one of three looks chosen by the loading state: the full picture
 * inside Swiper's zoom container, the thumbnail alone after a failure, or the thumbnail under a
 * progress ring. Only the finished picture has the container that Swiper zooms, so the other two
 * looks cannot be pinched larger.
 */
function Slide({
  entry,
  facebookHosts,
  near,
}: {
  entry: Entry;
  facebookHosts: string[];
  near: boolean;
}) {
  const address = viewerAddress(entry, facebookHosts);
  // A slide that is not near, or has no address, passes undefined instead of an address. The hook
  // is still called on every render, as React requires, so the condition sits in its argument and
  // not around the call.
  const state = useProgressiveImage(near && address ? imageAddress(address, 1000) : undefined);
  const thumb = text(entry, 'thumb');
  const w = whole(entry, 'width');
  const h = whole(entry, 'height');
  // Reserves the picture's shape while it loads: 1600 by 900 gives "1600 / 900". Unless both sides
  // are above zero the box is square, since a zero would not make a usable ratio.
  const ratio = w > 0 && h > 0 ? `${w} / ${h}` : '1 / 1';
  const maxZoom = largestZoom(w, h, window.innerWidth, window.innerHeight);
  if (state.status === 'done') {
    return (
      <div className="swiper-zoom-container" data-swiper-zoom={maxZoom.toFixed(3)}>
        <img src={state.src} alt={shownText(entry, 'imgTitle')} draggable={false} />
      </div>
    );
  }
  if (state.status === 'failed') {
    return (
      <div className="lensira-full-box" style={{ aspectRatio: ratio }}>
        {thumb && (
          <img
            className="lensira-full-thumb"
            src={imageAddress(thumb, 500)}
            alt={shownText(entry, 'imgTitle')}
          />
        )}
      </div>
    );
  }
  return (
    <div className="lensira-full-box" style={{ aspectRatio: ratio }}>
      {thumb && <img className="lensira-full-thumb" src={imageAddress(thumb, 500)} alt="" />}
      <div className="lensira-full-ring">
        <ProgressRing
          value={state.progress}
          size={Math.max(24, Math.min(64, window.innerWidth * 0.12))}
        />
      </div>
    </div>
  );
}

/**
 * Follows the shared picture index instead of taking it as a prop. React runs a child's effects
 * before its parent's, so this subscription is in place when the opening effect of FullImageBody
 * calls updateImageid(start).
 */
function InfoOverlay({ entries }: { entries: Entry[] }) {
  const [index, setIndex] = useState(getCurrentIndex());
  useEffect(() => onImageid(setIndex), []);
  const e = entries[index];
  // The index lives outside this component and may still be one left by another list, so it can
  // point past these entries; nothing is drawn then.
  if (!e) return null;
  return (
    <div className="lensira-full-info" data-testid="full-info">
      <div className="right">{text(e, 'imageSize')}</div>
      <div className="right">{`${text(e, 'width')}x${text(e, 'height')}`}</div>
      <div className="right">{shownText(e, 'imageDomain')}</div>
      <div className="title">{shownText(e, 'imgTitle')}</div>
    </div>
  );
}

export function FullImage() {
  const location = useLocation();
  const count = viewPageCountOf(location.pathname);
  // The viewer belongs to its view page: it neither counts nor closes that page.
  const opening = useOpening(count);
  if (!opening) {
    return <ClosedScreen text={CLOSED} />;
  }
  // The key remounts the body for each new opening. Without it the active page, the heart and
  // Swiper's initialSlide, which are read only on mount, would stay those of the previous opening.
  return <FullImageBody key={opening.id} count={count} opening={opening} />;
}

function FullImageBody({ count, opening }: { count: number; opening: Opening }) {
  const viewPath = viewPagePath(count);
  const router = useIonRouter();
  const args = opening.args;
  const browse: Browse = useMemo(() => ({ entries: args.items, grid: args.gridId }), [args]);
  const info = useAppInfo();
  const facebookHosts = info?.facebookHosts ?? [];
  const entries = browse.entries;
  // Clamps the requested index into the list: with 5 entries, 7 becomes 4 and -1 becomes 0. An
  // empty list gives 0, and the closed screen further down covers that case.
  const start = Math.min(Math.max(0, args.index), Math.max(0, entries.length - 1));
  const [active, setActive] = useState(start);
  const [favorite, setFavorite] = useState(() => isFavorite(entries[start]));
  const swiperRef = useRef<SwiperCore | undefined>(undefined);

  // Without a page to go back to in the router's history, the view page is pushed with the
  // backward animation, so the button still leads out of the viewer.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.goBack();
    else router.push(viewPath, 'back');
  }, [router, viewPath]);

  // Opening: the favourite state of the opened entry (again once the favourites' keys are
  // read), its seen record, the current index.
  useEffect(() => {
    if (!browse) return;
    setFavorite(isFavorite(browse.entries[start]));
    // The keys may arrive after a swipe, so the callback asks for the index of that moment and not
    // for start. It runs only after this effect has ended, when updateImageid(start) has already
    // set the index. If reading fails, the heart keeps the state set above.
    void loadFavoriteKeys().then(
      () => setFavorite(isFavorite(browse.entries[getCurrentIndex()])),
      (e) => console.debug('favourite keys not read', e),
    );
    markSeen(browse, start);
    updateImageid(start);
  }, [browse, start]);

  useEffect(() => {
    // Here location is the browser's global object, not the router value that FullImage reads.
    // Each key press therefore sees the live path, and it need not be among the effect's
    // dependencies.
    const onKey = (e: KeyboardEvent) => {
      // Only while the viewer is on screen: the router keeps a screen stepped back from in the
      // page for a while, and Escape on the view page beneath is not the viewer's.
      if (e.key === 'Escape' && location.pathname === viewerPath(count)) goBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [goBack, count]);

  // Runs on Swiper's slide change and moves everything tied to the page together: active decides
  // which slides load, while the shared index drives the overlay and the action buttons.
  const onPageChange = (i: number) => {
    if (!browse) return;
    setActive(i);
    setFavorite(isFavorite(browse.entries[i]));
    markSeen(browse, i);
    updateImageid(i);
    // Fetch ahead: the next full picture, so the swipe to it shows it at once.
    const next = browse.entries[i + 1];
    // On the last page there is no next entry and nothing is fetched. The address must be built
    // exactly as in Slide, 1000 included, or the fetched picture would not be the one the slide
    // asks for.
    if (next) {
      const address = viewerAddress(next, facebookHosts);
      if (address) prefetchPicture(imageAddress(address, 1000));
    }
  };

  // Looks the entry up when called, so menus and buttons act on the picture then on screen, though
  // the function itself changes only with browse.
  const current = useCallback(() => browse?.entries[getCurrentIndex()], [browse]);
  const { openWall, openMore, menus } = useFileMenus(current);

  const toggleFavorite = async () => {
    if (!browse) return;
    // The index is taken once, before the await, so a swipe while the store is working cannot move
    // the change to another picture.
    const i = getCurrentIndex();
    const entry = browse.entries[i];
    if (!entry) return;
    // In this order: the state, the record in the list, the store, then the grids on screen.
    const on = !favorite;
    setFavorite(on);
    entry.favorite = on;
    try {
      await storeFavorite(browse, i, on);
    } catch (e) {
      // The error goes no further, so the grids registered under 'fav' reload whether or not
      // storing succeeded.
      console.debug('favourite not stored', e);
    }
    reloadGrids('fav');
  };

  // Stands below all the hooks because React needs the same hooks in the same order on every
  // render.
  if (entries.length === 0) {
    return <ClosedScreen text={CLOSED} />;
  }

  // Each entry has a slide element, but Virtual keeps only a window of them in the page. With page
  // 5 active, near holds for 4, 5 and 6. The index in the key keeps two entries with the same
  // picture apart.
  return (
    <IonPage className="lensira-full">
      <IonContent fullscreen scrollY={false} className="lensira-full-content">
        <Swiper
          className="lensira-full-swiper"
          modules={[Zoom, Keyboard, Virtual]}
          zoom={{ maxRatio: LARGEST, minRatio: SMALLEST }}
          keyboard={{ enabled: true }}
          virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
          initialSlide={start}
          slidesPerView={1}
          onSwiper={(s) => {
            swiperRef.current = s;
          }}
          onSlideChange={(s) => onPageChange(s.activeIndex)}
        >
          {entries.map((e, i) => (
            <SwiperSlide
              key={`${i}:${text(e, 'img')}`}
              virtualIndex={i}
              data-testid={`full-slide-${i}`}
            >
              <Slide entry={e} facebookHosts={facebookHosts} near={Math.abs(i - active) <= 1} />
            </SwiperSlide>
          ))}
        </Swiper>
        <div className="lensira-full-bar">
          <IconButton label="Back" icon={arrowBack} onClick={goBack} />
          <span className="lensira-full-bar-space" />
          <IconButton
            label="Download"
            icon={downloadOutline}
            onClick={() => {
              const e = current();
              if (e) void downloadImage(e);
            }}
          />
          <WallpaperButton icon={imageOutline} openWall={openWall} current={current} />
          <IconButton label="More" icon={globeOutline} {...touchDown(openMore)} />
          <IconButton
            label="Share"
            icon={shareSocialOutline}
            onClick={() => {
              const e = current();
              if (e) void shareImage(e);
            }}
          />
        </div>
        <InfoOverlay entries={entries} />
        <button
          type="button"
          className={'lensira-full-fav' + (favorite ? ' on' : '')}
          aria-label="Favorite"
          aria-pressed={favorite}
          onClick={() => void toggleFavorite()}
        >
          <Icon
            icon={heart}
            aria-hidden="true"
            style={{ color: favorite ? FAVORITE_ON : undefined }}
          />
        </button>
        {menus}
      </IonContent>
    </IonPage>
  );
}
