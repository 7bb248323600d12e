/*
 * Checks the zoom geometry as pure functions on plain numbers, with no element or event involved.
 * Offsets are measured from the centre of the box, and the expected values follow from the slack
 * on each axis: half of what the scaled picture exceeds the box by, or zero.
 */
import { describe, expect, it } from 'vitest';
import {
  clampZoom,
  doubleTap,
  doubleTapScale,
  fitted,
  maxScale,
  noZoom,
  panBy,
  pinchTo,
  zoomAround,
  type ZoomFrame,
} from './zoom-logic';

describe('fitting a picture into its box', () => {
  // The smaller of the two ratios wins: 390 / 400 = 0.975 against 700 / 200 = 3.5 gives 390 × 195.
  it.each([
    [
      'a wide picture in a tall box',
      { width: 400, height: 200 },
      { width: 390, height: 700 },
      390,
      195,
    ],
    [
      'a tall picture in a wide box',
      { width: 100, height: 400 },
      { width: 1280, height: 700 },
      175,
      700,
    ],
    ['a tiny picture grows to fit', { width: 4, height: 4 }, { width: 390, height: 700 }, 390, 390],
    ['a box not yet measured', { width: 4, height: 4 }, { width: 0, height: 0 }, 0, 0],
  ])('%s', (_, image, box, width, height) => {
    expect(fitted(image, box)).toEqual({ width, height });
  });

  // The rows cover the floor, the formula and the cap: 2 × 3900 / 390 = 20, while 2 × 39 000 / 390
  // = 200 is cut to 32.
  it.each([
    [{ width: 4, height: 4 }, { width: 390, height: 390 }, 4],
    [{ width: 3900, height: 1000 }, { width: 390, height: 100 }, 20],
    [{ width: 39_000, height: 1000 }, { width: 390, height: 10 }, 32],
  ])('zooms a picture of %j fitted to %j at most %d times', (image, fit, max) => {
    expect(maxScale(image, fit)).toBe(max);
  });
});

// A 400 × 200 picture fitted to 400 × 200 in a box of 400 × 600.
const frame: ZoomFrame = {
  fit: { width: 400, height: 200 },
  box: { width: 400, height: 600 },
  max: 4,
};

describe('zooming and moving', () => {
  it('keeps the point under the pointer where it is', () => {
    const at = { x: 100, y: 50 };
    const zoomed = zoomAround(noZoom, 2, at, frame);
    // Unclamped, y would be 50 − 50 × 2 = −50, but a picture 400 high has no slack in a box of
    // 600.
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 0 });
    // The picture's point under `at` before (at − offset) / scale is under it after.
    expect((at.x - zoomed.x) / zoomed.scale).toBe(at.x);
  });

  it.each([
    ['never below fitted', { scale: 0.5, x: 30, y: 30 }, { scale: 1, x: 0, y: 0 }],
    ['never above the maximum', { scale: 9, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    // At 2× the picture is 800 × 400: 200 to spare sideways, none up or down in a box 600 high.
    ['never past its edges', { scale: 2, x: 500, y: -80 }, { scale: 2, x: 200, y: 0 }],
    ['within its edges as asked', { scale: 2, x: -150, y: 0 }, { scale: 2, x: -150, y: 0 }],
  ])('%s', (_, zoom, expected) => {
    expect(clampZoom(zoom, frame)).toEqual(expected);
  });

  it('drags only as far as the zoomed picture reaches, and not at all when fitted', () => {
    expect(panBy(noZoom, 50, 50, frame)).toEqual(noZoom);
    // At 4× the picture is 1600 × 800, leaving (1600 − 400) / 2 = 600 sideways and (800 − 600) / 2
    // = 100 up or down.
    expect(panBy({ scale: 4, x: 0, y: 0 }, -1000, 1000, frame)).toEqual({
      scale: 4,
      x: -600,
      y: 100,
    });
  });

  it('pinches: fingers moving apart zoom about their midpoint, and the midpoint moves it', () => {
    const zoom = pinchTo(
      noZoom,
      { mid: { x: 0, y: 0 }, distance: 100 },
      { mid: { x: 20, y: 0 }, distance: 300 },
      frame,
    );
    // Zooming about the centre adds no offset, so x is purely the midpoint's move of 20.
    expect(zoom).toEqual({ scale: 3, x: 20, y: 0 });
  });

  it('double tap zooms in about the tap, and out again', () => {
    const zoomed = doubleTap(noZoom, { x: 40, y: 0 }, frame);
    expect(zoomed.scale).toBe(doubleTapScale);
    expect(zoomed.x).toBeCloseTo(40 - 40 * doubleTapScale);
    // Any scale above 1 resets the view, wherever the second double tap lands.
    expect(doubleTap(zoomed, { x: 0, y: 0 }, frame)).toEqual(noZoom);
  });
});
