// The web app's pure rules: the editor's frame mapped back to the source picture, the chooser
// tiles, and the masonry placement with its recycled cell slots.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  ASPECT_RATIOS,
  libraryTransform,
  luminance,
  painterRect,
  quarterTurns,
  sourceRect,
} from '../../web/src/pages/edit_geometry.js';
import {
  emptyLayout,
  gridColumns,
  isTablet,
  placeTiles,
  recycle,
  visibleRange,
} from '../../web/src/ui/masonry.js';

describe('the editor frame in source pixels', () => {
  // A 400 × 200 source; the frame (10, 20, 30 × 40) drawn on the picture as shown.
  const W = 400;
  const H = 200;
  const frame = { x: 10, y: 20, width: 30, height: 40 };
  const cases: [name: string, rotation: number, mirrored: boolean, expected: typeof frame][] = [
    ['unturned', 0, false, { x: 10, y: 20, width: 30, height: 40 }],
    ['mirrored', 0, true, { x: 360, y: 20, width: 30, height: 40 }],
    // Shown 200 wide, 400 high: the shown top-left corner is the source's bottom-left.
    ['a quarter turn right', 90, false, { x: 20, y: 160, width: 40, height: 30 }],
    ['half a turn', 180, false, { x: 360, y: 140, width: 30, height: 40 }],
    ['a quarter turn left', -90, false, { x: 340, y: 10, width: 40, height: 30 }],
    ['a quarter turn right, mirrored', 90, true, { x: 20, y: 10, width: 40, height: 30 }],
    ['a full turn', 360, false, { x: 10, y: 20, width: 30, height: 40 }],
  ];
  for (const [name, rotation, mirrored, expected] of cases) {
    it(name, () => assert.deepEqual(sourceRect(frame, W, H, rotation, mirrored), expected));
  }

  it('the whole shown picture is the whole source in every orientation', () => {
    for (const rotation of [0, 90, 180, 270, -90, -180, 450])
      for (const mirrored of [false, true]) {
        const q = quarterTurns(rotation);
        const shown =
          q % 2 ? { x: 0, y: 0, width: H, height: W } : { x: 0, y: 0, width: W, height: H };
        assert.deepEqual(sourceRect(shown, W, H, rotation, mirrored), {
          x: 0,
          y: 0,
          width: W,
          height: H,
        });
      }
  });

  it('a screen mirror of a turned picture is the other turn of a mirrored one', () => {
    assert.deepEqual(libraryTransform(90, false), { rotate: 90, scaleX: 1 });
    assert.deepEqual(libraryTransform(90, true), { rotate: -90, scaleX: -1 });
    assert.equal(quarterTurns(-90), 3);
    assert.equal(quarterTurns(-180), 2);
  });
});

describe('the aspect-ratio chooser', () => {
  it('lists the seven items in order, free first', () => {
    assert.deepEqual(
      ASPECT_RATIOS.map((r) => r.label),
      ['custom', 'original', '1*1', '4*3', '3*4', '16*9', '9*16'],
    );
    assert.equal(ASPECT_RATIOS[0].ratio, undefined);
  });

  it('fills the largest rectangle of the ratio inside the 10 px inset; no ratio draws a square', () => {
    assert.deepEqual(painterRect(100, 16 / 9), { x: 10, y: 27.5, width: 80, height: 45 });
    assert.deepEqual(painterRect(100, 0.5625), { x: 27.5, y: 10, width: 45, height: 80 });
    assert.deepEqual(painterRect(100, undefined), { x: 10, y: 10, width: 80, height: 80 });
    assert.deepEqual(painterRect(100, 0), { x: 10, y: 10, width: 80, height: 80 });
  });

  it('writes white on the blue and the grey tiles, black on light ones', () => {
    assert.ok(luminance('#2196F3') < 0.5);
    assert.ok(luminance('#9E9E9E') < 0.5);
    assert.ok(luminance('#FFFFFF') >= 0.5);
  });
});

describe('masonry placement', () => {
  it('puts each tile in the column that ends highest, the leftmost of equal ones', () => {
    const l = placeTiles(emptyLayout(2), [100, 50, 30, 40], 0);
    assert.deepEqual(
      l.placed.map((p) => [p.column, p.top]),
      [
        [0, 0],
        [1, 0],
        [1, 50],
        [1, 80],
      ],
    );
    assert.deepEqual(visibleRange(l, 60, 90), [0, 2, 3]);
    // A tile ending where the range starts, or starting where it ends, is not in it.
    assert.deepEqual(visibleRange(l, 50, 80), [0, 2]);
  });

  it('has five columns on a tablet or in landscape, two on a phone held upright', () => {
    assert.equal(gridColumns(412, 915), 2);
    assert.equal(gridColumns(915, 412), 5);
    assert.equal(gridColumns(800, 1280), 5);
    // A tablet by its shortest side, from 600 on.
    assert.equal(gridColumns(600, 960), 5);
    assert.equal(gridColumns(599, 960), 2);
    // A square screen smaller than a tablet is not held sideways.
    assert.equal(gridColumns(500, 500), 2);
    // The home screen's tablet layout starts at the same shortest side.
    assert.deepEqual([isTablet(600, 960), isTablet(960, 600), isTablet(599, 960)], [true, true, false]);
  });

  it('gives a tile that comes in the slot of one that left, and keeps staying tiles in theirs', () => {
    const first = recycle(new Map(), [0, 1, 2, 3]);
    assert.deepEqual([...first.values()], [0, 1, 2, 3]);
    const next = recycle(first, [2, 3, 4, 5]);
    assert.equal(next.get(2), 2);
    assert.equal(next.get(3), 3);
    assert.deepEqual(new Set([next.get(4), next.get(5)]), new Set([0, 1]));
    // Growing windows take new slots; no slot is held twice.
    const grown = recycle(next, [2, 3, 4, 5, 6, 7]);
    assert.equal(new Set(grown.values()).size, 6);
    // After the window shrank, new slots start above every slot still held.
    const shrunk = recycle(first, [2, 3]);
    const regrown = recycle(shrunk, [2, 3, 4, 5, 6]);
    assert.deepEqual([regrown.get(2), regrown.get(3)], [2, 3]);
    assert.equal(new Set(regrown.values()).size, 5);
  });
});
