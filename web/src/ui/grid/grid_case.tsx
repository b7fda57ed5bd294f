// One result tile: a card with the thumbnail in a box of the entry's proportions, the size strip
// while "Display Image Size" is on, and the GIF badge.
import { memo } from 'react';
import { imageAddress, type Entry } from '../../api/client';
import { EngineBadge } from '../engine_badge';
import { shownText } from '../rules';

const STRIP_HEIGHT = 22;
/** Space around each card inside its cell, as a card keeps by default. */
const CARD_MARGIN = 4;

/** Height over width of the entry's picture box; a missing or zero side makes it square. */
function boxRatio(entry: Entry): number {
  const w = Number(entry.width);
  const h = Number(entry.height);
  return w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? h / w : 1;
}

export function tileHeight(entry: Entry, cellWidth: number, showSize: boolean): number {
  const inner = Math.max(1, cellWidth - 2 * CARD_MARGIN);
  return inner * boxRatio(entry) + (showSize ? STRIP_HEIGHT : 0) + 2 * CARD_MARGIN;
}

interface CaseProps {
  entry: Entry;
  index: number;
  showSize: boolean;
  onOpen: (index: number) => void;
  /** The all-engines grid: the engines that found the picture, shown as a badge. */
  engines?: readonly string[];
  /** Told when the thumbnail has loaded. */
  onLoaded?: () => void;
}

interface CellProps extends CaseProps {
  /** The tile's place in the grid's layout, and where the layout put it. */
  place: number;
  column: number;
  top: number;
  height: number;
  cellWidth: number;
}

// Every prop, so a cell is drawn again when any of them changes (the type insists on each).
const CELL_PROPS = Object.keys({
  entry: 1,
  index: 1,
  showSize: 1,
  onOpen: 1,
  engines: 1,
  onLoaded: 1,
  place: 1,
  column: 1,
  top: 1,
  height: 1,
  cellWidth: 1,
} satisfies Record<keyof CellProps, 1>) as (keyof CellProps)[];

/**
 * The grid draws its cells again at each step of a scroll; those whose tile stays are compared
 * prop by prop here, without the two key lists a default comparison makes per cell and step.
 */
function sameCell(a: CellProps, b: CellProps): boolean {
  for (let i = 0; i < CELL_PROPS.length; i++)
    if (a[CELL_PROPS[i]] !== b[CELL_PROPS[i]]) return false;
  return true;
}

/** A tile in its place in the masonry grid. */
export const GridCell = memo(function GridCell(props: CellProps) {
  const { column, top, cellWidth } = props;
  return (
    <div
      className="masonry-cell"
      style={{
        transform: `translate(${column * cellWidth}px, ${top}px)`,
        width: cellWidth,
        height: props.height,
      }}
      data-place={props.place}
    >
      <GridCase {...props} />
    </div>
  );
}, sameCell);

/**
 * A tile scrolled past before its picture came stops the download, which would otherwise hold one
 * of the few connections the pictures ahead wait for. One function for every render: a new one
 * each time would run this cleanup at every render of the tile, and a picture on its way when
 * the grid is laid out again would lose its address and never come.
 */
const stopUnfinishedOnLeave = (img: HTMLImageElement | null) => () => {
  if (img && !img.complete) img.removeAttribute('src');
};

function GridCase(props: CaseProps) {
  const { entry, showSize } = props;
  const thumb = typeof entry.thumb === 'string' ? entry.thumb : '';
  const title = shownText(entry, 'imgTitle') || 'Result picture';
  const dimensions = `${String(entry.width)}x${String(entry.height)}`;
  const size = String(entry.imageSize ?? '');
  // The name holds the size strip's text too, as it is read on the tile.
  const name = [
    title,
    entry.extType === 'gif' ? 'GIF' : '',
    showSize ? `${dimensions} ${size}` : '',
  ]
    .filter((p) => p.trim())
    .join(', ');
  return (
    <button
      type="button"
      className="grid-case"
      aria-label={name.trim()}
      onClick={() => props.onOpen(props.index)}
    >
      <span className="grid-case-box" style={{ paddingTop: `${boxRatio(entry) * 100}%` }}>
        {thumb && (
          <img
            // A new element for each picture: one taking a new address would show the tile's
            // previous picture until the new one came.
            key={thumb}
            src={imageAddress(thumb, 500)}
            alt=""
            // Only tiles near the screen are in the page, so the picture loads at once; it is
            // decoded off the main thread.
            decoding="async"
            ref={stopUnfinishedOnLeave}
            draggable={false}
            // Paint times of tiles, for the speed measurement.
            {...{ elementtiming: 'tile' }}
            onError={(e) => ((e.target as HTMLImageElement).style.visibility = 'hidden')}
            onLoad={props.onLoaded}
          />
        )}
      </span>
      {showSize && (
        <span className="grid-case-size">
          <span>{dimensions}</span> <span>{size}</span>
        </span>
      )}
      {props.engines && <EngineBadge engines={props.engines} />}
      {entry.extType === 'gif' && (
        // Above the size strip while it shows, never over it.
        <span
          className={`grid-case-gif${showSize ? ' grid-case-gif-raised' : ''}`}
          aria-hidden="true"
        >
          <svg viewBox="0 0 24 24" width="20" height="20">
            <path
              fill="#000"
              d="M11.5 9H13v6h-1.5zM9 9H6c-.6 0-1 .5-1 1v4c0 .5.4 1 1 1h3c.6 0 1-.5 1-1v-2H8.5v1.5h-2v-3H10V10c0-.5-.4-1-1-1zm10 1.5V9h-4.5v6H16v-2h2v-1.5h-2v-1z"
            />
          </svg>
        </span>
      )}
    </button>
  );
}
