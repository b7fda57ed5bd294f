// DownloadedView: the downloaded pictures full screen, swiped sideways and zoomable, with a
// back button, invisible previous/next targets, arrow keys, and the search button, which
// searches with the picture on screen.
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Keyboard, Virtual, Zoom } from 'swiper/modules';
import type { Swiper as SwiperCore } from 'swiper';
import 'swiper/css';
import 'swiper/css/zoom';
import 'swiper/css/virtual';
import { arrowBack, search } from 'ionicons/icons';
import { folderFileAddress } from '../api/files';
import { openKeptPicture } from '../data/kept_picture';
import { push } from '../app/navigation';
import { PATHS } from '../app/paths';
import { ProgressRing } from '../ui/progress_ring';
import { ClosedScreen } from '../ui/closed_screen';
import { useProgressiveImage } from '../data/progressive_image';
import { NO_DOWNLOADED_IMAGE } from '../../../src/shared/texts.js';
import './downloaded_full_image.css';
import { Icon } from '../ui/icon';

/**
 * Both values reach the viewer through this module, not through the route: the opener calls
 * setDownloadedList before it pushes the viewer's path. A page reload resets them to an empty list
 * and 0.
 */
let list: string[] = [];
let startIndex = 0;

/** The pictures the viewer pages through (tile order) and the one it opens at. */
export function setDownloadedList(names: string[], index: number): void {
  list = names;
  startIndex = index;
}

/**
 * A slide that is not near passes undefined, for which the hook starts no download, so one mounted
 * that way stays at the ring with progress 0 until the active picture comes within one of it.
 */
function Slide({ name, near }: { name: string; near: boolean }) {
  const state = useProgressiveImage(near ? folderFileAddress('downloads', name) : undefined);
  if (state.status === 'done') {
    // Swiper's Zoom module scales the picture inside an element of this class; without the wrapper
    // the slide could not be zoomed.
    return (
      <div className="swiper-zoom-container">
        <img src={state.src} alt={name} draggable={false} />
      </div>
    );
  }
  if (state.status === 'failed')
    return <p className="lensira-dl-failed">This picture could not be shown.</p>;
  return <ProgressRing value={state.progress} size={20} stroke={2} />;
}

export function DownloadedView() {
  const router = useIonRouter();
  // Taken once at mount, so a later setDownloadedList cannot change the pages under an open
  // viewer.
  const [names] = useState(() => list);
  // Held to the last picture: index 5 with 3 names opens at 2, and an empty list gives 0.
  const [start] = useState(() => Math.min(startIndex, Math.max(0, list.length - 1)));
  // Follows the swiper through onSlideChange; it decides which slides load and which name the
  // search button sends.
  const [active, setActive] = useState(start);
  const swiper = useRef<SwiperCore | undefined>(undefined);

  const goBack = () => {
    // With no history to go back to, the downloads list opens instead, moving as a step back.
    if (router.canGoBack()) router.goBack();
    else router.push(PATHS.downloads, 'back');
  };

  // Without a dependency list this runs after every render, so the listener calls the current
  // goBack, and the cleanup keeps it to one listener at a time. Arrow keys are left to Swiper's
  // Keyboard module.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') goBack();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  // This return has to stay below the hooks, since React needs the same hooks in every render.
  if (names.length === 0) {
    return <ClosedScreen text={NO_DOWNLOADED_IMAGE} />;
  }

  return (
    <IonPage className="lensira-dl">
      <IonContent fullscreen scrollY={false}>
        <Swiper
          className="lensira-dl-swiper"
          modules={[Zoom, Keyboard, Virtual]}
          zoom={{ maxRatio: 4 }}
          keyboard={{ enabled: true }}
          virtual={{ addSlidesBefore: 1, addSlidesAfter: 1 }}
          initialSlide={start}
          onSwiper={(s) => {
            // Kept for the previous and next buttons, which lie outside the swiper; until it is
            // set, their taps do nothing.
            swiper.current = s;
          }}
          onSlideChange={(s) => setActive(s.activeIndex)}
        >
          {names.map((n, i) => (
            <SwiperSlide key={n} virtualIndex={i}>
              <Slide name={n} near={Math.abs(i - active) <= 1} />
            </SwiperSlide>
          ))}
        </Swiper>
        <button type="button" className="lensira-dl-back" aria-label="Back" onClick={goBack}>
          <Icon icon={arrowBack} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="lensira-dl-target previous"
          aria-label="Previous picture"
          onClick={() => swiper.current?.slidePrev(100)}
        />
        <button
          type="button"
          className="lensira-dl-target next"
          aria-label="Next picture"
          onClick={() => swiper.current?.slideNext(100)}
        />
        <button
          type="button"
          className="lensira-dl-search"
          aria-label="Search this picture"
          onClick={() =>
            void openKeptPicture('download', names[active]).then((editor) => editor && push(editor))
          }
        >
          <span className="lensira-dl-search-circle">
            <Icon icon={search} aria-hidden="true" />
          </span>
        </button>
      </IonContent>
    </IonPage>
  );
}
