// A decoded picture fitted into its box and centred: two fingers pinch and move it, one finger or
// the mouse drags it once zoomed, the wheel zooms about the pointer, a double tap or double click
// zooms in about that point and out again.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { FrameImage } from './image-header';
import {
  clampZoom,
  doubleTap,
  fitted,
  maxScale,
  noZoom,
  panBy,
  pinchTo,
  zoomAround,
  type Pinch,
  type Point,
  type Size,
  type Zoom,
  type ZoomFrame,
} from './zoom-logic';

/** Two taps within this time and distance make a double tap. */
const doubleTapMs = 300;
const doubleTapPx = 30;
/** A press that moved further than this is a drag, not a tap. */
const tapSlopPx = 10;
/** How much one pixel of wheel scrolling zooms. */
const wheelRate = 0.0015;

interface Pointer {
  x: number;
  y: number;
  readonly downX: number;
  readonly downY: number;
}

function pinchOf(pointers: Iterable<Pointer>): Pinch | undefined {
  const [a, b] = [...pointers];
  if (a === undefined || b === undefined) return undefined;
  return {
    mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    distance: Math.hypot(a.x - b.x, a.y - b.y),
  };
}

export interface ZoomViewProps {
  readonly image: FrameImage;
  /** What the picture is, for assistive technology. */
  readonly label: string;
}

export function ZoomView({ image, label }: ZoomViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<Size>({ width: 0, height: 0 });
  const [zoom, setZoom] = useState<Zoom>(noZoom);
  const pointers = useRef(new Map<number, Pointer>());
  const lastTap = useRef<{ at: number; x: number; y: number } | undefined>(undefined);

  const fit = fitted(image, box);
  const frame: ZoomFrame = { fit, box, max: maxScale(image, fit) };
  const frameRef = useRef(frame);
  frameRef.current = frame;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    canvas.width = image.width;
    canvas.height = image.height;
    if (image instanceof ImageBitmap) canvas.getContext('2d')?.drawImage(image, 0, 0);
    // The canvas keeps its own copy of the pixels until it is emptied.
    return () => {
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [image]);

  useLayoutEffect(() => {
    const el = boxRef.current;
    if (el === null) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new size of the box (a turned phone) keeps the view within the picture's edges.
  useEffect(() => setZoom((z) => clampZoom(z, frameRef.current)), [box]);

  /** A point of an event relative to the centre of the box. */
  const pointOf = (clientX: number, clientY: number): Point => {
    const rect = boxRef.current?.getBoundingClientRect();
    if (rect === undefined) return { x: 0, y: 0 };
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };

  // React's wheel listener is passive; zooming must keep the page from scrolling.
  useEffect(() => {
    const el = boxRef.current;
    if (el === null) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const pixels =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE ? event.deltaY * 16 : event.deltaY;
      const at = pointOf(event.clientX, event.clientY);
      setZoom((z) => zoomAround(z, Math.exp(-pixels * wheelRate), at, frameRef.current));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = pointOf(event.clientX, event.clientY);
    pointers.current.set(event.pointerId, { ...at, downX: at.x, downY: at.y });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const pointer = pointers.current.get(event.pointerId);
    if (pointer === undefined) return;
    const before = pinchOf(pointers.current.values());
    const from = { x: pointer.x, y: pointer.y };
    const at = pointOf(event.clientX, event.clientY);
    pointer.x = at.x;
    pointer.y = at.y;
    if (pointers.current.size === 1) {
      setZoom((z) => panBy(z, at.x - from.x, at.y - from.y, frameRef.current));
      return;
    }
    const after = pinchOf(pointers.current.values());
    if (before !== undefined && after !== undefined) {
      setZoom((z) => pinchTo(z, before, after, frameRef.current));
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const pointer = pointers.current.get(event.pointerId);
    if (pointer === undefined) return;
    const alone = pointers.current.size === 1;
    pointers.current.delete(event.pointerId);
    const moved = Math.hypot(pointer.x - pointer.downX, pointer.y - pointer.downY);
    if (event.type !== 'pointerup' || !alone || moved > tapSlopPx) {
      lastTap.current = undefined;
      return;
    }
    const tap = { at: event.timeStamp, x: pointer.x, y: pointer.y };
    const previous = lastTap.current;
    if (
      previous !== undefined &&
      tap.at - previous.at <= doubleTapMs &&
      Math.hypot(tap.x - previous.x, tap.y - previous.y) <= doubleTapPx
    ) {
      lastTap.current = undefined;
      setZoom((z) => doubleTap(z, tap, frameRef.current));
      return;
    }
    lastTap.current = tap;
  };

  const magnified = fit.width * zoom.scale >= image.width * 4;
  return (
    <div
      ref={boxRef}
      className="corvane-zoom"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={label}
        className={magnified ? 'corvane-zoom-image corvane-zoom-pixels' : 'corvane-zoom-image'}
        style={{
          width: fit.width,
          height: fit.height,
          left: (box.width - fit.width) / 2,
          top: (box.height - fit.height) / 2,
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
        }}
      />
    </div>
  );
}
