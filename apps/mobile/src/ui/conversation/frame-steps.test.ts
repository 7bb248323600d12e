/*
 * Checks the scheduler that sorts steps into a draw and a measure pass, with frames run by hand
 * instead of by the browser. Steps go in through beforeNextFrame and wait until a test runs the
 * collected callbacks. The queues and the pending flag are module state shared by the tests, so a
 * test that queues steps must run its frames until none is pending; otherwise the next test would
 * find a frame already marked as requested and see none asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { beforeNextFrame } from './frame-steps';

/** Frames run by hand: the callbacks asked for, and how to run the next frame's. */
function frames() {
  const asked: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    asked.push(callback);
    return asked.length;
  });
  return {
    get asked() {
      return asked.length;
    },
    run() {
      // Empties the list before any callback runs, so a frame asked for during this one waits for
      // the next run and shows up in `asked`.
      const now = asked.splice(0);
      for (const callback of now) callback(0);
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('steps before the next frame', () => {
  it('draws everything first, then measures, in one frame asked for once', () => {
    const frame = frames();
    const ran: string[] = [];
    beforeNextFrame(() => ran.push('measure 1'), 'measure');
    beforeNextFrame(() => ran.push('draw 1'), 'draw');
    beforeNextFrame(() => {
      ran.push('draw 2');
      // Drawing grew the content: it is measured in this frame, after the drawing.
      beforeNextFrame(() => ran.push('measure 2'), 'measure');
    }, 'draw');
    // The three steps queued so far share one request; 'measure 2' is queued only while the frame
    // runs, and still makes it into that frame.
    expect(frame.asked).toBe(1);
    expect(ran).toEqual([]);
    frame.run();
    expect(ran).toEqual(['draw 1', 'draw 2', 'measure 1', 'measure 2']);
    expect(frame.asked).toBe(0);
  });

  it('leaves drawing asked for while measuring to the next frame, and drops cancelled steps', () => {
    const frame = frames();
    const ran: string[] = [];
    const cancel = beforeNextFrame(() => ran.push('cancelled'), 'draw');
    beforeNextFrame(() => {
      ran.push('measure');
      beforeNextFrame(() => ran.push('late draw'), 'draw');
    }, 'measure');
    // Cancelling leaves the step queued but makes it do nothing, so the frame asked for still
    // comes.
    cancel();
    frame.run();
    expect(ran).toEqual(['measure']);
    // The draw pass was over when 'late draw' was queued, so runFrame asks for one more frame at
    // its end.
    expect(frame.asked).toBe(1);
    frame.run();
    expect(ran).toEqual(['measure', 'late draw']);
  });

  it('runs the other steps and later frames when one step throws', () => {
    const frame = frames();
    const thrown: unknown[] = [];
    // A failed step's error is thrown again in a microtask. Running that task at once and catching
    // it here keeps it from ending the test run as an uncaught error.
    vi.stubGlobal('queueMicrotask', (task: () => void) => {
      try {
        task();
      } catch (error) {
        thrown.push(error);
      }
    });
    const ran: string[] = [];
    beforeNextFrame(() => {
      throw new Error('broken view');
    }, 'draw');
    beforeNextFrame(() => ran.push('measure'), 'measure');
    frame.run();
    expect(ran).toEqual(['measure']);
    expect(thrown).toEqual([new Error('broken view')]);
    beforeNextFrame(() => ran.push('next'), 'draw');
    // A new request shows that the failed frame still cleared the pending flag.
    expect(frame.asked).toBe(1);
    frame.run();
    expect(ran).toEqual(['measure', 'next']);
  });

  it('runs a step at once where there are no frames', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    const ran: string[] = [];
    beforeNextFrame(() => ran.push('now'), 'measure');
    expect(ran).toEqual(['now']);
  });
});
