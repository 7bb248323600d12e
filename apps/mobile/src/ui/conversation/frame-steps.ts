// Work done once before the next frame, in two passes: first every view that has new content
// draws it, then whatever needs the layout measures it. Measuring after all the drawing lays
// the page out once, before the frame, which then finds nothing left to lay out; a jump to
// the end made there is drawn by the frame's one paint, where a jump made after the frame's
// layout has the browser walk the page again before it paints.

/** When a step runs: with the drawing, or once all of it is done. */
export type FramePass = 'draw' | 'measure';

const passes: Record<FramePass, (() => void)[]> = { draw: [], measure: [] };
let requested = false;

function runFrame(): void {
  for (const pass of ['draw', 'measure'] as const) {
    // A step may ask for more of its own pass or a later one (a drawing that grew the content
    // asks to measure it); those run in this frame too.
    const steps = passes[pass];
    for (let i = 0; i < steps.length; i++) {
      try {
        steps[i]?.();
      } catch (error) {
        // One failing step keeps neither the others nor later frames from running.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    steps.length = 0;
  }
  requested = false;
  // Drawing asked for while measuring waits for the next frame.
  if (passes.draw.length > 0) request();
}

function request(): void {
  if (requested) return;
  requested = true;
  requestAnimationFrame(runFrame);
}

/**
 * Runs `step` before the next frame is drawn, in its `pass`; returns the function that cancels
 * it. Without frames (no `requestAnimationFrame`) it runs at once.
 */
export function beforeNextFrame(step: () => void, pass: FramePass): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    step();
    return () => undefined;
  }
  let live = true;
  passes[pass].push(() => {
    if (live) step();
  });
  request();
  return () => {
    live = false;
  };
}
