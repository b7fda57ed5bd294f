// The expandable floating action menu shared by the home and edit screens: a round toggle that
// lifts a column of labelled round buttons above itself, and lets them sink back when closed.
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Icon } from './icon';
import { blue, pink, red, type Palette } from '../app/colors';
import { CircleGradientIcon } from './circle_gradient_icon';
import { bounceOut, reducedMotion } from './motion';
import './fab.css';

interface FabItem {
  text: string;
  icon: string;
  action: () => void;
}

export interface FabHandle {
  /** Opens a closed menu, closes an open one. */
  animate(): void;
  readonly isOpen: boolean;
}

/** The whole run, ms; the items move during its first 75 %. */
const FAB_DURATION = 500;
const BASE_OFFSET = 56;
const OPEN_OFFSET = -14;
/** Height of one item row, the toggle's side, and how far a label stands above its button. */
const ITEM_HEIGHT = 56;
const TOGGLE_SIZE = 60;
const LABEL_RISE = 10;

export const AnimatedFloatingActionButton = forwardRef<
  FabHandle,
  {
    items: FabItem[];
    startIcon: string;
    endIcon: string;
    /** Accessible name of the toggle while closed. */
    label: string;
    closedPalette?: Palette;
    openPalette?: Palette;
  }
>(function AnimatedFloatingActionButton(props, ref) {
  const { items, closedPalette = blue, openPalette = red } = props;
  const [open, setOpen] = useState(false);
  const [itemsVisible, setItemsVisible] = useState(false);
  const [opened, setOpened] = useState(0);
  const openRef = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const animate = useCallback(() => {
    clearTimeout(hideTimer.current);
    if (!openRef.current) {
      openRef.current = true;
      setItemsVisible(true);
      setOpened((n) => n + 1);
      // One frame with the items in their closed places, so they rise from behind the toggle.
      requestAnimationFrame(() => requestAnimationFrame(() => setOpen(openRef.current)));
    } else {
      openRef.current = false;
      setOpen(false);
      hideTimer.current = setTimeout(() => {
        if (!openRef.current) setItemsVisible(false);
      }, FAB_DURATION);
    }
  }, []);

  useEffect(() => () => clearTimeout(hideTimer.current), []);
  useImperativeHandle(
    ref,
    () => ({
      animate,
      get isOpen() {
        return openRef.current;
      },
    }),
    [animate],
  );

  const offset = open ? OPEN_OFFSET : BASE_OFFSET;
  const n = items.length;
  return (
    <div className={`fab-menu${open ? ' fab-open' : ''}`}>
      {open && (
        // The open column and its labels take every tap: nothing under them is reached.
        <div
          className="fab-shield"
          aria-hidden="true"
          style={{ height: n * (ITEM_HEIGHT - OPEN_OFFSET) + TOGGLE_SIZE + LABEL_RISE }}
        />
      )}
      {itemsVisible && (
        <div className="fab-items" inert={!open}>
          {items.map((item, i) => (
            <div
              key={item.text}
              className="fab-item"
              style={{ transform: `translateY(${(n - i) * offset}px)` }}
            >
              {/* Label and round face are one button with one name: a tap on either acts. */}
              <button type="button" className="fab-item-button" onClick={item.action}>
                <FabLabel text={item.text} replay={opened} />
                <CircleGradientIcon palette={pink} icon={item.icon} />
              </button>
            </div>
          ))}
        </div>
      )}
      <button
        type="button"
        className="fab-toggle"
        aria-label={open ? 'Close menu' : props.label}
        aria-expanded={open}
        onClick={animate}
      >
        <CircleGradientIcon palette={open ? openPalette : closedPalette}>
          <span className="fab-morph" aria-hidden="true">
            <Icon icon={props.startIcon} className="fab-morph-start" />
            <Icon icon={props.endIcon} className="fab-morph-end" />
          </span>
        </CircleGradientIcon>
      </button>
    </div>
  );
});

/** The item's label card, sliding in from the left with a bounce each time the menu opens. */
function FabLabel(props: { text: string; replay: number }) {
  const el = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const node = el.current;
    if (!node || reducedMotion() || typeof node.animate !== 'function') return;
    const frames: Keyframe[] = [];
    const steps = 20;
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      frames.push({
        offset: t,
        opacity: Math.min(1, t / 0.65),
        transform: `translateX(${-75 * (1 - bounceOut(t))}px)`,
      });
    }
    const run = node.animate(frames, { duration: 200, easing: 'linear' });
    return () => run.cancel();
  }, [props.replay]);
  return (
    <span ref={el} className="fab-label">
      {props.text}
    </span>
  );
}
