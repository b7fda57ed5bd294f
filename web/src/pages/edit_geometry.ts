// Between what the editor shows and what the server renders: the editor holds a rotation and a
// left-right mirror of the screen; the crop frame it reports lies in the turned, mirrored
// picture; the render wants it in pixels of the unturned source.

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Quarter turns clockwise, 0 to 3, of a rotation in degrees (truncated toward zero). */
export function quarterTurns(rotation: number): number {
  return ((Math.trunc(rotation / 90) % 4) + 4) % 4;
}

/**
 * The crop library's own transform for a picture shown turned by `rotation` and then mirrored
 * left to right on screen: a screen mirror of a turned picture is the turn the other way of a
 * mirrored one.
 */
export function libraryTransform(
  rotation: number,
  mirrored: boolean,
): { rotate: number; scaleX: number } {
  return mirrored ? { rotate: -rotation, scaleX: -1 } : { rotate: rotation, scaleX: 1 };
}

/**
 * A frame in the shown picture (turned by `rotation`, then mirrored when `mirrored`) as a frame
 * in the source of `width` × `height`.
 */
export function sourceRect(
  frame: Rect,
  width: number,
  height: number,
  rotation: number,
  mirrored: boolean,
): Rect {
  const q = quarterTurns(rotation);
  const shownWidth = q % 2 ? height : width;
  const toSource = (u: number, v: number): [number, number] => {
    const w = mirrored ? shownWidth - u : u;
    switch (q) {
      case 1:
        return [v, height - w];
      case 2:
        return [width - w, height - v];
      case 3:
        return [width - v, w];
      default:
        return [w, v];
    }
  };
  const [ax, ay] = toSource(frame.x, frame.y);
  const [bx, by] = toSource(frame.x + frame.width, frame.y + frame.height);
  const x = Math.max(0, Math.min(ax, bx));
  const y = Math.max(0, Math.min(ay, by));
  return {
    x,
    y,
    width: Math.min(width, Math.max(ax, bx)) - x,
    height: Math.min(height, Math.max(ay, by)) - y,
  };
}

/** Whether a frame covers the whole picture (within rounding), so no crop step is needed. */
export function isWhole(r: Rect, width: number, height: number): boolean {
  return (
    Math.abs(r.x) < 0.5 &&
    Math.abs(r.y) < 0.5 &&
    Math.abs(r.width - width) < 0.5 &&
    Math.abs(r.height - height) < 0.5
  );
}

export interface AspectRatioItem {
  label: string;
  /** Width over height; undefined: free; 0: the picture's own. */
  ratio: number | undefined;
}

export const ASPECT_RATIOS: readonly AspectRatioItem[] = [
  { label: 'custom', ratio: undefined },
  { label: 'original', ratio: 0.0 },
  { label: '1*1', ratio: 1.0 },
  { label: '4*3', ratio: 4.0 / 3.0 },
  { label: '3*4', ratio: 3.0 / 4.0 },
  { label: '16*9', ratio: 16.0 / 9.0 },
  { label: '9*16', ratio: 9.0 / 16.0 },
];

/** The filled rectangle of a chooser tile: the largest of the item's proportions in the inset area. */
export function painterRect(size: number, ratio: number | undefined): Rect {
  const area = size - 20;
  const r = ratio !== undefined && ratio > 0 ? (ratio * 100) / 100 : 1;
  const w = r >= 1 ? area : area * r;
  const h = r >= 1 ? area / r : area;
  return { x: (size - w) / 2, y: (size - h) / 2, width: w, height: h };
}

/** Relative luminance of an sRGB colour "#RRGGBB". */
export function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((n >> 16) & 255) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
}
