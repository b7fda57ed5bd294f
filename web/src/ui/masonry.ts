// Masonry placement: each tile goes into the column whose content ends highest (the leftmost of
// equal columns). Pure, so a grid of a thousand tiles is laid out without measuring the DOM.

interface Placed {
  column: number;
  top: number;
  height: number;
}

interface MasonryLayout {
  placed: Placed[];
  /** Where each column's content ends, gap after the last tile included. */
  ends: number[];
}

export function emptyLayout(columns: number): MasonryLayout {
  return { placed: [], ends: new Array<number>(Math.max(1, columns)).fill(0) };
}

/** Adds tiles of the given heights to a layout (a copy: the given one is not changed). */
export function placeTiles(
  layout: MasonryLayout,
  heights: readonly number[],
  gap = 0,
): MasonryLayout {
  const ends = [...layout.ends];
  const placed = [...layout.placed];
  for (const height of heights) {
    let column = 0;
    for (let c = 1; c < ends.length; c++) if (ends[c] < ends[column] - 1e-6) column = c;
    placed.push({ column, top: ends[column], height });
    ends[column] += height + gap;
  }
  return { placed, ends };
}

/** Height of the whole layout (the longest column, without a trailing gap). */
export function layoutHeight(layout: MasonryLayout, gap = 0): number {
  const longest = Math.max(0, ...layout.ends);
  return layout.placed.length ? longest - gap : 0;
}

/** Indexes of the tiles that reach into [from, to), in index order. */
export function visibleRange(layout: MasonryLayout, from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < layout.placed.length; i++) {
    const p = layout.placed[i];
    if (p.top < to && p.top + p.height > from) out.push(i);
  }
  return out;
}

/** Columns of a result grid: 5 on a tablet (shortest side ≥ 600) or in landscape, else 2. */
export function gridColumns(width: number, height: number): number {
  return Math.min(width, height) >= 600 || width > height ? 5 : 2;
}

/** Whether the screen counts as a tablet: its shortest side is at least 600 logical pixels. */
export function isTablet(width: number, height: number): boolean {
  return Math.min(width, height) >= 600;
}

/**
 * Element slots for the tiles on screen: a tile that stays keeps its slot, a tile that comes in
 * takes the slot of one that left, so the page keeps as many cell elements as fit on screen.
 */
export function recycle(
  previous: ReadonlyMap<number, number>,
  shown: readonly number[],
): Map<number, number> {
  // Runs at every step of a scroll: no lists of every slot, no iterator per pair.
  const next = new Map<number, number>();
  for (let k = 0; k < shown.length; k++) {
    const s = previous.get(shown[k]);
    if (s !== undefined) next.set(shown[k], s);
  }
  const free: number[] = [];
  let fresh = 0;
  previous.forEach((s, i) => {
    if (!next.has(i)) free.push(s);
    if (s >= fresh) fresh = s + 1;
  });
  // The lowest free slots first, as the page's cell elements are few.
  free.sort((a, b) => b - a);
  for (let k = 0; k < shown.length; k++)
    if (!next.has(shown[k])) next.set(shown[k], free.pop() ?? fresh++);
  return next;
}
