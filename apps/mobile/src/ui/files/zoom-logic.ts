// The geometry of the zoomable picture: fitted into its box, then scaled about a point and moved,
// never smaller than fitted and never moved past its own edges.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point relative to the centre of the box, in CSS pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** How the fitted picture is drawn: scaled by `scale` about its centre, moved by `x`, `y`. */
export interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const noZoom: Zoom = { scale: 1, x: 0, y: 0 };

/** How far a double tap zooms in. */
export const doubleTapScale = 2.5;

/** The picture scaled to fit inside the box, keeping its proportions. */
export function fitted(image: Size, box: Size): Size {
  if (image.width <= 0 || image.height <= 0 || box.width <= 0 || box.height <= 0) {
    return { width: 0, height: 0 };
  }
  const factor = Math.min(box.width / image.width, box.height / image.height);
  return { width: image.width * factor, height: image.height * factor };
}

/** At least 4×, and enough to see the picture's own pixels at twice their size. */
export function maxScale(image: Size, fit: Size): number {
  if (fit.width <= 0) return 4;
  return Math.min(32, Math.max(4, (2 * image.width) / fit.width));
}

/** The view of a picture of fitted size `fit` in `box`, zoomed at most to `max`. */
export interface ZoomFrame {
  readonly fit: Size;
  readonly box: Size;
  readonly max: number;
}

/** `value` kept within ±`limit`; never -0, so that a view at rest compares equal to `noZoom`. */
function within(value: number, limit: number): number {
  const kept = Math.min(limit, Math.max(-limit, value));
  return kept === 0 ? 0 : kept;
}

/** The scale kept between 1 and the maximum, and the picture's edges kept outside the box's. */
export function clampZoom(zoom: Zoom, frame: ZoomFrame): Zoom {
  const scale = Math.min(frame.max, Math.max(1, zoom.scale));
  const slackX = Math.max(0, (frame.fit.width * scale - frame.box.width) / 2);
  const slackY = Math.max(0, (frame.fit.height * scale - frame.box.height) / 2);
  return { scale, x: within(zoom.x, slackX), y: within(zoom.y, slackY) };
}

/** Scales by `factor` keeping the picture's point under `at` where it is. */
export function zoomAround(zoom: Zoom, factor: number, at: Point, frame: ZoomFrame): Zoom {
  const scale = Math.min(frame.max, Math.max(1, zoom.scale * factor));
  const ratio = scale / zoom.scale;
  return clampZoom(
    { scale, x: at.x - (at.x - zoom.x) * ratio, y: at.y - (at.y - zoom.y) * ratio },
    frame,
  );
}

export function panBy(zoom: Zoom, dx: number, dy: number, frame: ZoomFrame): Zoom {
  return clampZoom({ ...zoom, x: zoom.x + dx, y: zoom.y + dy }, frame);
}

/** Two fingers: where they are (their midpoint) and how far apart. */
export interface Pinch {
  readonly mid: Point;
  readonly distance: number;
}

/** Two fingers moved: scale by the change of their distance, move with their midpoint. */
export function pinchTo(zoom: Zoom, from: Pinch, to: Pinch, frame: ZoomFrame): Zoom {
  if (from.distance <= 0) return zoom;
  const scaled = zoomAround(zoom, to.distance / from.distance, from.mid, frame);
  return panBy(scaled, to.mid.x - from.mid.x, to.mid.y - from.mid.y, frame);
}

/** A double tap zooms in about the tapped point, or back to fitted when zoomed. */
export function doubleTap(zoom: Zoom, at: Point, frame: ZoomFrame): Zoom {
  if (zoom.scale > 1) return noZoom;
  return zoomAround(zoom, doubleTapScale, at, frame);
}
