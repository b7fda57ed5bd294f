/*
 * Checks how buildEditSteps turns an editor state into crop, flip and rotate steps. A table of
 * fixed states pins the exact step lists, and a second list holds states that must throw. A
 * property test then replays the steps on a small grid of numbers and compares the result with a
 * separate model of what the screen shows. The model mirrors after turning while the steps flip
 * before turning, so the two agree only if the flip axis is chosen correctly.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { buildEditSteps, type EditStep, type EditorState } from '../../src/core/edit/edit_steps.js';

/**
 * The fallback of 200 applies only when the variable is unset; a larger number makes the property
 * test try more random frames.
 */
const RUNS = Number(process.env.LENSIRA_FUZZ_RUNS ?? 200);

/**
 * Cases are spread over this state one level deep, so a case that sets crop replaces the whole
 * rectangle and must give all four of its fields.
 */
const whole = (w = 400, h = 300): EditorState => ({
  imageWidth: w,
  imageHeight: h,
  crop: { x: 0, y: 0, width: w, height: h },
  rotation: 0,
  flipX: false,
});

describe('buildEditSteps', () => {
  // Rotation is cut to whole quarters toward zero and full turns drop out with the sign kept: 450
  // leaves 90, and 179 is 1.99 quarters, so 90. The flip comes before the rotation, so a mirror
  // seen on screen after an odd number of quarters has to be a vertical flip of the unturned
  // picture.
  const cases: { name: string; state: Partial<EditorState>; steps: EditStep[] }[] = [
    { name: 'no edit', state: {}, steps: [] },
    { name: 'Rotate Left twice', state: { rotation: -180 }, steps: [{ kind: 'rotate', degrees: -180 }] },
    { name: 'Rotate Left then Rotate Right', state: { rotation: 0 }, steps: [] },
    { name: 'one Rotate Right', state: { rotation: 90 }, steps: [{ kind: 'rotate', degrees: 90 }] },
    { name: '450 is one quarter turn', state: { rotation: 450 }, steps: [{ kind: 'rotate', degrees: 90 }] },
    { name: '-450 is one quarter turn back', state: { rotation: -450 }, steps: [{ kind: 'rotate', degrees: -90 }] },
    { name: 'three left turns stay -270', state: { rotation: -270 }, steps: [{ kind: 'rotate', degrees: -270 }] },
    { name: 'a full turn', state: { rotation: 360 }, steps: [] },
    { name: 'two full turns back', state: { rotation: -720 }, steps: [] },
    { name: 'part of a quarter truncated toward zero', state: { rotation: 179 }, steps: [{ kind: 'rotate', degrees: 90 }] },
    { name: 'negative part truncated toward zero', state: { rotation: -89 }, steps: [] },
    { name: 'mirror upright', state: { flipX: true }, steps: [{ kind: 'flip', horizontal: true, vertical: false }] },
    {
      name: 'mirror while a quarter turned is a vertical flip',
      state: { flipX: true, rotation: -90 },
      steps: [
        { kind: 'flip', horizontal: false, vertical: true },
        { kind: 'rotate', degrees: -90 },
      ],
    },
    {
      name: 'mirror upside down stays horizontal',
      state: { flipX: true, rotation: 180 },
      steps: [
        { kind: 'flip', horizontal: true, vertical: false },
        { kind: 'rotate', degrees: 180 },
      ],
    },
    {
      name: 'crop, flip and rotate in that order',
      state: { crop: { x: 10, y: 20, width: 100, height: 50 }, flipX: true, rotation: 270 },
      steps: [
        { kind: 'crop', rect: { x: 10, y: 20, width: 100, height: 50 } },
        { kind: 'flip', horizontal: false, vertical: true },
        { kind: 'rotate', degrees: 270 },
      ],
    },
    { name: 'a frame equal to the picture is no crop', state: { crop: { x: 0, y: 0, width: 400, height: 300 } }, steps: [] },
    {
      name: 'rounding noise at the edges is no crop',
      state: { crop: { x: 0.2, y: -0.3, width: 399.9, height: 300.2 } },
      steps: [],
    },
    {
      name: 'fractional frames snap to whole pixels',
      state: { crop: { x: 10.4, y: 0.6, width: 99.7, height: 50.2 } },
      steps: [{ kind: 'crop', rect: { x: 10, y: 1, width: 100, height: 50 } }],
    },
    {
      name: 'a frame thinner than a pixel keeps one pixel',
      state: { crop: { x: 10.2, y: 20, width: 0.2, height: 50 } },
      steps: [{ kind: 'crop', rect: { x: 10, y: 20, width: 1, height: 50 } }],
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(buildEditSteps({ ...whole(), ...c.state }), c.steps));
  }

  it('refuses states that cannot describe a picture', () => {
    // NaN has its own case because ordered comparisons with it are false, so a plain range check
    // would let it through. Real errors are told from rounding noise: y of -5 throws where -0.3
    // above counts as the edge, and a width of 0 throws where 0.2 becomes one pixel.
    const bad: [string, Partial<EditorState>][] = [
      ['frame beyond the right edge', { crop: { x: 350, y: 0, width: 100, height: 300 } }],
      ['frame above the top', { crop: { x: 0, y: -5, width: 10, height: 10 } }],
      ['zero width', { crop: { x: 0, y: 0, width: 0, height: 10 } }],
      ['negative height', { crop: { x: 0, y: 0, width: 10, height: -10 } }],
      ['NaN', { crop: { x: NaN, y: 0, width: 10, height: 10 } }],
      ['infinite rotation', { rotation: Infinity }],
      ['no picture size', { imageWidth: 0 }],
      ['fractional picture size', { imageHeight: 10.5 }],
    ];
    for (const [name, state] of bad) {
      assert.throws(() => buildEditSteps({ ...whole(), ...state }), /invalid editor state/, name);
    }
  });

  // A picture as a grid of distinct cells; the steps applied to the source must give exactly
  // what the editor shows: the frame, turned, then mirrored left to right on screen.
  type Grid = number[][];
  // slice silently shortens a range that runs past the end, so this model is only right for frames
  // inside the grid.
  const crop = (g: Grid, r: { x: number; y: number; width: number; height: number }): Grid =>
    g.slice(r.y, r.y + r.height).map((row) => row.slice(r.x, r.x + r.width));
  // The row is copied first because reverse works in place and would otherwise change the source
  // picture.
  const flipH = (g: Grid): Grid => g.map((row) => [...row].reverse());
  const flipV = (g: Grid): Grid => [...g].reverse();
  // New row x is old column x read from the bottom up: [[1,2],[3,4]] becomes [[3,1],[4,2]].
  const turnClockwise = (g: Grid): Grid => g[0].map((_, x) => g.map((row) => row[x]).reverse());
  // The double remainder brings negative turns into 0 to 3 clockwise ones: -90 gives -1, then 3.
  const rotate = (g: Grid, degrees: number): Grid => {
    let out = g;
    for (let i = 0; i < (((degrees / 90) % 4) + 4) % 4; i++) out = turnClockwise(out);
    return out;
  };

  it('the steps reproduce on the source what the editor shows', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 1, max: 6 }),
        fc.nat(),
        fc.nat(),
        fc.nat(),
        fc.nat(),
        fc.integer({ min: -12, max: 12 }),
        fc.boolean(),
        (w, h, a, b, c, d, quarters, flipX) => {
          // The remainders keep the frame inside the picture and at least one cell wide. With w =
          // 5, a = 7 and c = 10, x is 2 and the width is 1 + 10 % 3 = 2.
          const x = a % w;
          const y = b % h;
          const rect = { x, y, width: 1 + (c % (w - x)), height: 1 + (d % (h - y)) };
          const picture: Grid = Array.from({ length: h }, (_, r) => Array.from({ length: w }, (_, q) => r * w + q));
          const shownTurned = rotate(crop(picture, rect), quarters * 90);
          const shown = flipX ? flipH(shownTurned) : shownTurned;
          let out = picture;
          // Quarters run from -12 to 12, so rotations of up to three full turns either way are
          // covered.
          for (const step of buildEditSteps({ imageWidth: w, imageHeight: h, crop: rect, rotation: quarters * 90, flipX })) {
            if (step.kind === 'crop') out = crop(out, step.rect);
            if (step.kind === 'flip') out = (step.horizontal ? flipH : (g: Grid) => g)(step.vertical ? flipV(out) : out);
            if (step.kind === 'rotate') out = rotate(out, step.degrees);
          }
          assert.deepEqual(out, shown);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
