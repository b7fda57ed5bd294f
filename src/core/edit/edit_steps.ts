// Turns what the picture editor shows (a crop frame, a rotation and a left-right mirror) into the
// steps the renderer applies to the source picture: crop, then one flip, then one rotation.

/** Picture pixels of the picture as displayed before rotation, i.e. after EXIF orientation. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EditorState {
  imageWidth: number;
  imageHeight: number;
  crop: CropRect;
  /** Degrees as the editor holds them, e.g. -90, 180, 450. */
  rotation: number;
  /** Mirrored left-to-right as shown on screen. */
  flipX: boolean;
}

export type EditStep =
  | { kind: 'crop'; rect: CropRect }
  | { kind: 'flip'; horizontal: boolean; vertical: boolean }
  | { kind: 'rotate'; degrees: number };

function check(ok: boolean, message: string): void {
  if (!ok) throw new Error(`invalid editor state: ${message}`);
}

/** The edit steps for an editor state; throws for a state that cannot describe a picture. */
export function buildEditSteps(s: EditorState): EditStep[] {
  check(s !== null && typeof s === 'object', 'no state');
  const { imageWidth: w, imageHeight: h, crop, rotation } = s;
  check(Number.isInteger(w) && w > 0 && Number.isInteger(h) && h > 0, `picture size ${w}×${h} must be positive whole pixels`);
  check(crop !== null && typeof crop === 'object', 'no crop frame');
  check(
    [crop.x, crop.y, crop.width, crop.height].every((n) => typeof n === 'number' && Number.isFinite(n)),
    'crop frame values must be finite numbers',
  );
  check(crop.width > 0 && crop.height > 0, `crop frame ${crop.width}×${crop.height} must have a positive size`);
  check(typeof rotation === 'number' && Number.isFinite(rotation), 'rotation must be a finite number');
  check(typeof s.flipX === 'boolean', 'flipX must be true or false');

  // The editor reports fractional pixels; the frame is snapped to whole pixels, a hair of
  // rounding noise at the picture's edges forgiven, anything beyond refused.
  const slack = 0.5;
  check(
    crop.x >= -slack && crop.y >= -slack && crop.x + crop.width <= w + slack && crop.y + crop.height <= h + slack,
    `crop frame (${crop.x}, ${crop.y}, ${crop.width}×${crop.height}) lies outside the ${w}×${h} picture`,
  );
  const left = Math.min(Math.max(Math.round(crop.x), 0), w - 1);
  const top = Math.min(Math.max(Math.round(crop.y), 0), h - 1);
  const right = Math.max(Math.min(Math.round(crop.x + crop.width), w), left + 1);
  const bottom = Math.max(Math.min(Math.round(crop.y + crop.height), h), top + 1);
  const rect: CropRect = { x: left, y: top, width: right - left, height: bottom - top };

  // Whole quarter turns, truncated toward zero; full turns change nothing.
  const quarters = Math.trunc(rotation / 90) % 4;

  const steps: EditStep[] = [];
  if (rect.x !== 0 || rect.y !== 0 || rect.width !== w || rect.height !== h) steps.push({ kind: 'crop', rect });
  if (s.flipX) {
    // A left-right mirror of the turned picture is a top-bottom mirror of the unturned one
    // when it stands a quarter (or three quarters) turned.
    const sideways = quarters % 2 !== 0;
    steps.push({ kind: 'flip', horizontal: !sideways, vertical: sideways });
  }
  if (quarters !== 0) steps.push({ kind: 'rotate', degrees: quarters * 90 });
  return steps;
}
