// A channel between a phone-side FrameChannel and the desktop, without a relay in between.
import { AsyncQueue, type FrameChannel } from '@corvane/tunnel';
import type { DeskLink } from './desk-link';

export interface MemoryPhoneChannel extends FrameChannel {
  /** Every frame the phone sent, in order. */
  readonly sent: Uint8Array[];
}

export interface MemoryLink {
  readonly phone: MemoryPhoneChannel;
  readonly desk: DeskLink;
}

export function memoryLink(info: {
  mode: 'session' | 'pair';
  deviceId: string;
  pairingId?: Uint8Array;
}): MemoryLink {
  const incoming = new AsyncQueue<Uint8Array>();
  const frameHandlers: Array<(frame: Uint8Array) => void> = [];
  const closeHandlers: Array<(reason: string) => void> = [];
  let closeReason: string | undefined;
  const sent: Uint8Array[] = [];

  const closeBoth = (reason: string, notifyDesk: boolean): void => {
    // The first close wins: a later one from either side neither replaces the reason nor runs the
    // handlers again.
    if (closeReason !== undefined) return;
    closeReason = reason;
    incoming.end();
    // Only a close by the phone reaches the desk's handlers, and they run after the closing call
    // has returned.
    if (notifyDesk) queueMicrotask(() => closeHandlers.forEach((h) => h(reason)));
  };

  const phone: MemoryPhoneChannel = {
    incoming,
    sent,
    get closeReason() {
      return closeReason;
    },
    send(frame) {
      if (closeReason !== undefined) return;
      // The copy keeps later writes to the caller's buffer out of the record; the handlers receive
      // this same copy.
      const copy = frame.slice();
      sent.push(copy);
      queueMicrotask(() => {
        // Checked again at delivery: a frame sent just before a close in the same turn stays in
        // sent but never reaches the desk.
        if (closeReason === undefined) frameHandlers.forEach((h) => h(copy));
      });
    },
    close(reason) {
      closeBoth(reason, true);
    },
  };

  const desk: DeskLink = {
    mode: info.mode,
    deviceId: info.deviceId,
    ...(info.pairingId === undefined ? {} : { pairingId: info.pairingId }),
    send(frame) {
      // Unlike the phone's frames, these enter the queue at once, and after a close they are
      // dropped silently.
      if (closeReason === undefined) incoming.push(frame.slice());
    },
    onFrame(handler) {
      frameHandlers.push(handler);
    },
    onClose(handler) {
      closeHandlers.push(handler);
    },
    close(reason) {
      closeBoth(reason, false);
    },
  };
  return { phone, desk };
}
