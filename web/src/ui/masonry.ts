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
  const next = new Map<number, number>();
  const taken = new Set<number>();
  for (const i of shown) {
    const s = previous.get(i);
    if (s !== undefined) {
      next.set(i, s);
      taken.add(s);
    }
  }
  const free = [...previous.values()].filter((s) => !taken.has(s)).sort((a, b) => b - a);
  let fresh = previous.size ? Math.max(...previous.values()) + 1 : 0;
  for (const i of shown) if (!next.has(i)) next.set(i, free.pop() ?? fresh++);
  return next;
}
