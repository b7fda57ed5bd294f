// The editor: the picture in a crop frame (free or of a fixed ratio), mirror, quarter turns and
// reset on the bottom bar, and the routes on the floating menu: the three engines, and all of
// them at once. Every route renders the edit again on the server, then opens its result screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { IonContent, IonPage } from '@ionic/react';
import { IonModal } from '../ui/ionic/modal';
import {
  close,
  cropOutline,
  reloadOutline,
  search,
  swapHorizontalOutline,
  arrowRedoOutline,
  arrowUndoOutline,
} from 'ionicons/icons';
import type { PageType } from '../api/client';
import { pictureAddress, renderEdit } from '../api/editor';
import { NEEDS_NETWORK, currentPicture } from '../data/intake';
import { showToast } from '../ui/notice';
import { push, goBack } from '../app/navigation';
import { resultPath } from '../app/paths';
import { useValue } from '../data/observable';
import { croppedImage } from '../data/picture_state';
import { RatingDialog } from '../ui/rating_dialog';
import { shouldAskRating } from '../data/rating';
import { resultTitle } from '../data/state';
import { addBackGuard, useBackLayer } from '../app/back_key';
import { AnimatedFloatingActionButton, type FabHandle } from '../ui/fab';
import {
  ASPECT_RATIOS,
  isWhole,
  libraryTransform,
  luminance,
  painterRect,
  sourceRect,
  type AspectRatioItem,
} from './edit_geometry';
import { ENGINES } from '../../../src/shared/engines.js';
import './edit_page.css';
import { Icon } from '../ui/icon';

const MAX_ZOOM = 8;
const GREY = '#9E9E9E';
const BLUE = '#2196F3';

/** A small stroked icon as the icon component takes it. */
function strokeIcon(d: string): string {
  return (
    'data:image/svg+xml;utf8,' +
    `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${d}' fill='none' stroke='currentColor' stroke-width='2.2' stroke-linecap='round' stroke-linejoin='round'/></svg>`
  );
}

/** A road forking to the right, to the left, and two roads merging. */
const FORK_RIGHT = strokeIcon('M9 22V2M6 5l3-3 3 3M9 14l8-8M12 6h5v5');
const FORK_LEFT = strokeIcon('M15 22V2M12 5l3-3 3 3M15 14 7 6M12 6H7v5');
const MERGE = strokeIcon('M12 22v-9L6 7V3M12 13l6-6V3M9 19l3 3 3-3');
/** Three roads joining into one: every engine at once. */
const ALL_ROADS = strokeIcon('M12 22V12M12 12 5 5V2M12 12V2M12 12l7-7V2');

/** The route items: text, icon and the page type of the result screen. */
const ROAD_ICONS: readonly string[] = [FORK_RIGHT, FORK_LEFT, MERGE];
const ROUTES: { text: string; icon: string; pageType: PageType }[] = [
  ...ENGINES.map((e, i) => ({
    text: e.way,
    icon: ROAD_ICONS[i % ROAD_ICONS.length],
    pageType: e.pageTypes.picture,
  })),
  { text: 'AllWays', icon: ALL_ROADS, pageType: 'all' },
];

export function EditPage() {
  const picture = useValue(currentPicture);
  const fab = useRef<FabHandle>(null);
  const img = useRef<HTMLImageElement>(null);
  const cropper = useRef<Cropper | null>(null);
  const fit = useRef(1);
  const [ready, setReady] = useState(false);
  const [selected, setSelected] = useState<AspectRatioItem>(ASPECT_RATIOS[0]);
  const [chooserOpen, setChooserOpen] = useState(false);
  const rotation = useRef(0);
  const mirrored = useRef(false);
  const askRating = useRef(false);
  const [rating, setRating] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    void shouldAskRating().then((ask) => (askRating.current = ask));
    // Closing the editor ends its search's title.
    return () => {
      resultTitle.value = '';
    };
  }, []);

  // The back key offers the rating dialog from the third launch on, until it is answered.
  const [path] = useState(() => location.pathname);
  useEffect(
    () =>
      addBackGuard((leaving) => {
        if (leaving !== path || !askRating.current) return false;
        setRating(true);
        return true;
      }),
    [path],
  );

  // The back key closes the ratio chooser and changes nothing.
  useBackLayer(chooserOpen, () => setChooserOpen(false));

  const ratioValue = (item: AspectRatioItem): number => {
    if (item.ratio === undefined) return NaN;
    if (item.ratio === 0) {
      const c = cropper.current;
      const d = c?.getImageData();
      if (!d) return NaN;
      // The picture's own proportions as it stands now.
      const sideways = Math.abs(Math.trunc(rotation.current / 90)) % 2 === 1;
      return sideways ? d.naturalHeight / d.naturalWidth : d.naturalWidth / d.naturalHeight;
    }
    return item.ratio;
  };

  const wholeFrame = useCallback(() => {
    const c = cropper.current;
    if (!c) return;
    const canvas = c.getCanvasData();
    c.setCropBoxData({
      left: canvas.left,
      top: canvas.top,
      width: canvas.width,
      height: canvas.height,
    });
  }, []);

  // The editor over the picture; a new picture makes a new editor.
  useEffect(() => {
    const el = img.current;
    if (!el || !picture) return;
    setReady(false);
    const c = new Cropper(el, {
      viewMode: 1,
      dragMode: 'move',
      autoCropArea: 1,
      checkOrientation: false,
      background: false,
      guides: true,
      center: false,
      highlight: false,
      toggleDragModeOnDblclick: false,
      responsive: true,
      restore: true,
      rotatable: true,
      scalable: true,
      zoomable: true,
      zoomOnTouch: true,
      zoomOnWheel: true,
      wheelZoomRatio: 0.1,
      aspectRatio: NaN,
      ready() {
        fit.current = c.getCanvasData().width / c.getImageData().naturalWidth;
        rotation.current = 0;
        mirrored.current = false;
        setReady(true);
      },
      zoom(e) {
        // At most eight times the size that fits the screen.
        if (e.detail.ratio > fit.current * MAX_ZOOM) {
          e.preventDefault();
          if (e.detail.oldRatio < fit.current * MAX_ZOOM) c.zoomTo(fit.current * MAX_ZOOM);
        }
      },
    });
    cropper.current = c;
    return () => {
      c.destroy();
      cropper.current = null;
    };
  }, [picture]);

  // The chosen ratio is in force at once.
  useEffect(() => {
    const c = cropper.current;
    if (!c || !ready) return;
    c.setAspectRatio(ratioValue(selected));
  }, [selected, ready]);

  const applyTransform = () => {
    const c = cropper.current;
    if (!c) return;
    const t = libraryTransform(rotation.current, mirrored.current);
    c.rotateTo(t.rotate);
    c.scaleX(t.scaleX);
    c.scaleY(1);
    // Turned, the picture needs fitting again; the frame takes the whole of it.
    c.zoomTo(c.getContainerData().width > 0 ? fitRatio(c) : fit.current);
    centre(c);
    if (selected.ratio === 0) c.setAspectRatio(ratioValue(selected));
    wholeFrame();
  };

  const flip = () => {
    if (!cropper.current || !ready) return;
    mirrored.current = !mirrored.current;
    applyTransform();
  };
  const rotate = (by: number) => {
    if (!cropper.current || !ready) return;
    rotation.current += by;
    applyTransform();
  };
  const reset = () => {
    const c = cropper.current;
    if (!c || !ready) return;
    rotation.current = 0;
    mirrored.current = false;
    c.reset();
    c.rotateTo(0);
    c.scaleX(1);
    c.scaleY(1);
    c.setAspectRatio(ratioValue(selected));
    wholeFrame();
  };

  /** The edit rendered on the server; undefined when it failed (the search then says so). */
  const cropImage = async () => {
    const c = cropper.current;
    const p = currentPicture.value;
    try {
      if (!c || !p || !ready) throw new Error('the editor is not ready');
      const d = c.getImageData();
      const W = d.naturalWidth;
      const H = d.naturalHeight;
      const frame = sourceRect(c.getData(), W, H, rotation.current, mirrored.current);
      return await renderEdit(p, {
        crop: isWhole(frame, W, H) ? undefined : frame,
        rotation: rotation.current,
        flipX: mirrored.current,
      });
    } catch (e) {
      const err = e as Error;
      console.error(`save failed: ${err}\n ${err?.stack ?? ''}`);
      return undefined;
    }
  };

  const route = async (pageType: PageType) => {
    if (fab.current?.isOpen) fab.current.animate();
    if (busy.current) return;
    busy.current = true;
    try {
      const rendered = await cropImage();
      // Offline the edit could not reach the server: it stays here, to be searched once online.
      if (!rendered && !navigator.onLine) return showToast(NEEDS_NETWORK, false);
      croppedImage.value = rendered;
      push(resultPath(pageType));
    } finally {
      busy.current = false;
    }
  };

  if (!picture) {
    return (
      <IonPage className="edit-page">
        <IonContent className="ion-padding">
          <p className="edit-missing">There is no picture to edit.</p>
          <button type="button" className="edit-missing-back" onClick={() => goBack()}>
            Back
          </button>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage className="edit-page">
      <IonContent scrollY={false} className="edit-content">
        <div className="edit-stage">
          <div className="edit-frame">
            <img
              ref={img}
              src={pictureAddress(picture)}
              alt="The picture to search with"
              className="edit-image"
            />
          </div>
        </div>
      </IonContent>
      <nav className="edit-bar" aria-label="Edit">
        <BarButton label="Crop" size={10} icon={cropOutline} onClick={() => setChooserOpen(true)} />
        <BarButton label="Flip" size={10} icon={swapHorizontalOutline} onClick={flip} />
        <BarButton
          label="Rotate Left"
          size={8}
          icon={arrowUndoOutline}
          onClick={() => rotate(-90)}
        />
        <BarButton
          label="Rotate Right"
          size={8}
          icon={arrowRedoOutline}
          onClick={() => rotate(90)}
        />
        <BarButton label="Reset" size={10} icon={reloadOutline} onClick={reset} />
      </nav>
      <div className="edit-fab">
        <AnimatedFloatingActionButton
          ref={fab}
          label="Search"
          startIcon={search}
          endIcon={close}
          items={ROUTES.map((r) => ({
            text: r.text,
            icon: r.icon,
            action: () => void route(r.pageType),
          }))}
        />
      </div>
      <RatingDialog
        isOpen={rating}
        // A back key pressed while the answer is on its way must not offer the dialog again.
        onAnswered={() => (askRating.current = false)}
        onDismiss={() => {
          setRating(false);
          // Answered or closed, it is not offered again this time.
          void shouldAskRating().then((ask) => (askRating.current = ask));
        }}
      />
      <IonModal
        isOpen={chooserOpen}
        onDidDismiss={() => setChooserOpen(false)}
        className="ratio-chooser"
        aria-label="Aspect ratio"
      >
        <div className="ratio-strip" role="listbox" aria-label="Aspect ratio">
          {ASPECT_RATIOS.map((item) => (
            <AspectRatioWidget
              key={item.label}
              item={item}
              selected={item.label === selected.label}
              onPick={() => {
                setChooserOpen(false);
                setSelected(item);
              }}
            />
          ))}
        </div>
      </IonModal>
    </IonPage>
  );
}

function fitRatio(c: Cropper): number {
  const box = c.getContainerData();
  const d = c.getImageData();
  const canvas = c.getCanvasData();
  // The turned picture's natural size is the canvas's natural size.
  const nw = canvas.naturalWidth || d.naturalWidth;
  const nh = canvas.naturalHeight || d.naturalHeight;
  return Math.min(box.width / nw, box.height / nh);
}

function centre(c: Cropper): void {
  const box = c.getContainerData();
  const canvas = c.getCanvasData();
  c.setCanvasData({ left: (box.width - canvas.width) / 2, top: (box.height - canvas.height) / 2 });
}

function BarButton(props: { label: string; size: number; icon: string; onClick: () => void }) {
  return (
    <button type="button" className="edit-bar-button" onClick={props.onClick}>
      <Icon icon={props.icon} aria-hidden="true" />
      <span style={{ fontSize: props.size }}>{props.label}</span>
    </button>
  );
}

/** One tile of the chooser: the item's proportions filled in blue when chosen, grey otherwise. */
function AspectRatioWidget(props: {
  item: AspectRatioItem;
  selected: boolean;
  onPick: () => void;
}) {
  const fill = props.selected ? BLUE : GREY;
  const r = painterRect(100, props.item.ratio);
  const text = luminance(fill) >= 0.5 ? '#000' : '#fff';
  return (
    <button
      type="button"
      role="option"
      aria-selected={props.selected}
      className="ratio-tile"
      aria-label={props.item.label}
      onClick={props.onPick}
    >
      <svg viewBox="0 0 100 100" width="100" height="100" aria-hidden="true">
        <rect x={r.x} y={r.y} width={r.width} height={r.height} fill={fill} />
        <text
          x="50"
          y="50"
          textAnchor="middle"
          dominantBaseline="central"
          fontSize="16"
          fill={text}
        >
          {props.item.label}
        </text>
      </svg>
    </button>
  );
}
