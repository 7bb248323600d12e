// The browser scanner over a camera stand-in: a canvas's capture stream showing a QR code.
import { ArgumentError } from '@corvane/tunnel';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { QrFrameDecoder } from './qr-decode.web';
import {
  CameraProblem,
  isCameraProblem,
  type CameraScan,
  type DetectionListener,
} from './qr-scanner';
import { WebQrScanner, type WebCamera } from './qr-scanner.web';
import { qrCanvas } from './testing/qr-pictures';

type Camera = NonNullable<WebCamera['navigator']>;

const pairingText = 'corvane://pair?v=1&relay=wss%3A%2F%2Frelay.example.org%2Ftunnel&k=abc';

/**
 * Undo steps added by the helpers below; they run after each test, even a failed one, so no video
 * element or camera track outlives it.
 */
const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the steps, so none runs again after a later
  // test; what was made last is undone first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  vi.useRealTimers();
});

function pageVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  document.body.append(video);
  cleanups.push(() => video.remove());
  return video;
}

/** A camera whose picture is the QR code of `text`; it records what it was asked for. */
async function qrCamera(text: string) {
  const picture = await qrCanvas(text);
  // At most 15 frames a second, above the scanner's ceiling of about 8 decodes a second (1000 /
  // 125).
  const stream = picture.captureStream(15);
  cleanups.push(() => {
    for (const track of stream.getTracks()) track.stop();
  });
  const asked: MediaStreamConstraints[] = [];
  const camera: WebCamera = {
    navigator: {
      mediaDevices: {
        // Gives the same stream on each call, so a test can check its tracks after the scanner has
        // let them go.
        getUserMedia: (constraints) => {
          asked.push(constraints ?? {});
          return Promise.resolve(stream);
        },
      },
    },
  };
  return { camera, stream, asked };
}

async function started(
  scanner: WebQrScanner,
  video: HTMLVideoElement,
  onDetection: DetectionListener,
): Promise<CameraScan> {
  const outcome = await scanner.start(video, onDetection);
  if (isCameraProblem(outcome)) throw new Error(`the scan did not start: ${outcome}`);
  return outcome;
}

/**
 * A decoder that answers each frame with the next of `answers` (a text, none, or an error),
 * then holds the frame after the last one unanswered until the test answers it.
 */
function scriptedDecoder(answers: (string | undefined | Error)[]) {
  // Resolves the frame left unanswered; undefined until the answers have run out.
  let held: ((text: string | undefined) => void) | undefined;
  const decoder = {
    frames: 0,
    closed: false,
    decode(): Promise<string | undefined> {
      // Read before the count goes up, so `frames` is still this frame's index. With four answers,
      // calls 1 to 4 settle and call 5 is held, since 5 > 4. The count decides this and not the
      // value, because undefined is also a valid answer.
      const answer = answers[decoder.frames];
      decoder.frames += 1;
      if (decoder.frames > answers.length) return new Promise((resolve) => (held = resolve));
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    close() {
      decoder.closed = true;
    },
    // Does nothing while no frame is held.
    answerHeld(text: string | undefined) {
      held?.(text);
    },
  } satisfies QrFrameDecoder & Record<string, unknown>;
  return decoder;
}

describe('WebQrScanner', () => {
  it('asks for the rear camera, reports the code and lets the camera go when stopped', async () => {
    // Only the timeouts are faked: the video plays in real time, and `performance.now`, from which
    // the scanner works out its next delay, stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { camera, stream, asked } = await qrCamera(pairingText);
    const video = pageVideo();
    const seen: (string | undefined)[] = [];
    const scan = await started(new WebQrScanner(camera), video, (text) => seen.push(text));
    expect(asked).toEqual([{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);
    expect(video.srcObject).toBe(stream);
    expect(video.muted && video.playsInline).toBe(true);
    // While timers are faked, `vi.waitFor` moves them forward at each check, which is what makes
    // the scanner's frames run.
    await vi.waitFor(() => expect(seen).toContain(pairingText));

    await scan.stop();
    await scan.stop();
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(['ended']);
    expect(video.srcObject).toBeNull();
    // Holds whether the stop came between two frames, when it clears the timer, or during a
    // decode, when the frame ends without scheduling another.
    expect(vi.getTimerCount()).toBe(0);
    const reported = seen.length;
    // Ten seconds is 80 decode intervals, enough for a timer that survived the stop to show up as
    // another report.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toHaveLength(reported);
  });

  it('reports frames without a code, skips frames that fail, and never decodes two at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { camera } = await qrCamera(pairingText);
    const decoder = scriptedDecoder([undefined, new Error('frame lost'), 'second', undefined]);
    const seen: (string | undefined)[] = [];
    const scanner = new WebQrScanner({ ...camera, createDecoder: () => decoder });
    const scan = await started(scanner, pageVideo(), (text) => seen.push(text));
    await vi.waitFor(() => expect(decoder.frames).toBe(5));
    // The fifth frame is still being decoded: no frame starts before it is done.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(decoder.frames).toBe(5);
    // Four frames were answered, but the one that failed is not reported, so three entries remain,
    // in frame order.
    expect(seen).toEqual([undefined, 'second', undefined]);
    await scan.stop();
    expect(decoder.closed).toBe(true);
  });

  it('drops the answer of a frame still being decoded when stopped', async () => {
    const { camera, stream } = await qrCamera(pairingText);
    // With no answers scripted, the very first frame is held (1 > 0).
    const decoder = scriptedDecoder([]);
    const seen: (string | undefined)[] = [];
    const scanner = new WebQrScanner({ ...camera, createDecoder: () => decoder });
    const scan = await started(scanner, pageVideo(), (text) => seen.push(text));
    await vi.waitFor(() => expect(decoder.frames).toBe(1));
    await scan.stop();
    decoder.answerHeld(pairingText);
    // Timers are real here. Waiting one turn lets the promise steps behind the held answer finish;
    // without it `seen` would be empty even if the answer were reported.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([]);
    expect(decoder.frames).toBe(1);
    expect(stream.getTracks()[0]?.readyState).toBe('ended');
  });

  it('stops from inside the listener without another frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { camera } = await qrCamera(pairingText);
    const decoder = scriptedDecoder(['first', 'second']);
    const seen: (string | undefined)[] = [];
    // The listener is made before the scan it has to stop exists, so it finds the scan through
    // this array, which is filled once `start` resolves.
    const running: CameraScan[] = [];
    const scanner = new WebQrScanner({ ...camera, createDecoder: () => decoder });
    running.push(
      await started(scanner, pageVideo(), (text) => {
        seen.push(text);
        for (const scan of running) void scan.stop();
      }),
    );
    await vi.waitFor(() => expect(seen).toEqual(['first']));
    // The next frame was already scheduled when the listener ran, so the stop inside it must clear
    // that timer; otherwise "second" would be decoded within this second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(decoder.frames).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The scanner goes by the error's name, which is the second argument of `DOMException`. Names it
  // does not list, such as those of the "failed" rows, fall to its default. In the last row
  // nothing rejects: without `getUserMedia` it returns before asking.
  it.each<[string, Camera, CameraProblem]>([
    ['refused permission', rejecting(new DOMException('', 'NotAllowedError')), 'denied'],
    ['a page not allowed the camera', rejecting(new DOMException('', 'SecurityError')), 'denied'],
    ['no camera', rejecting(new DOMException('', 'NotFoundError')), 'unavailable'],
    [
      'no camera meeting the constraints',
      rejecting(new OverconstrainedError('facingMode')),
      'unavailable',
    ],
    ['a camera in use elsewhere', rejecting(new DOMException('', 'NotReadableError')), 'failed'],
    ['a malformed request', rejecting(new TypeError('bad constraints')), 'failed'],
    ['no mediaDevices (an insecure page)', {}, 'unavailable'],
  ])('gives the problem for %s', async (_, navigator, expected) => {
    const video = pageVideo();
    expect(await new WebQrScanner({ navigator }).start(video, () => undefined)).toBe(expected);
    expect(video.srcObject).toBeNull();
  });

  it('gives "failed" and lets the camera go when the video does not play', async () => {
    const { camera, stream } = await qrCamera(pairingText);
    const video = pageVideo();
    // Replaces `play` on this element alone. By then the stream is already attached, so the
    // scanner has to end the track and clear `srcObject` itself.
    video.play = () => Promise.reject(new DOMException('', 'AbortError'));
    expect(await new WebQrScanner(camera).start(video, () => undefined)).toBe(CameraProblem.failed);
    expect(stream.getTracks()[0]?.readyState).toBe('ended');
    expect(video.srcObject).toBeNull();
  });

  it('needs a video element to draw into', async () => {
    const { camera } = await qrCamera(pairingText);
    // A missing element is a caller's mistake and not a camera problem, so it rejects instead of
    // resolving with a problem; `start` is async, so the error arrives through the promise.
    await expect(new WebQrScanner(camera).start(undefined, () => undefined)).rejects.toThrow(
      ArgumentError,
    );
  });
});

/**
 * The rejected promise is made only when `getUserMedia` is called, so building the table leaves no
 * unhandled rejections behind.
 */
function rejecting(error: Error): Camera {
  return { mediaDevices: { getUserMedia: () => Promise.reject(error) } };
}
