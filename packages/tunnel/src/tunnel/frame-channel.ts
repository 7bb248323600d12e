/**
 * The reading side of a single-reader stream, as `AsyncQueue` provides it. Consumers of a
 * channel only read; the producer side stays with whoever owns the channel.
 */
export interface FrameStream<T> extends AsyncIterable<T> {
  /**
   * The next value; `done` once the stream has ended. Rejects with the stream's failure after
   * the buffered values are drained, or with `QueueTimeout` when `timeoutMs` passes first.
   */
  next(timeoutMs?: number): Promise<IteratorResult<T, undefined>>;
  /** True once the producer has ended or failed the stream. */
  readonly ended: boolean;
}

/** A plain byte-frame pipe to one peer. The end-to-end session and pairing run on it. */
export interface FrameChannel {
  /** Received payloads, in order; ends when the channel closes. */
  readonly incoming: FrameStream<Uint8Array>;
  /** Sends one payload. Silently dropped once the channel is closed. */
  send(frame: Uint8Array): void;
  /** Closes the channel, telling the peer the reason. A second call does nothing. */
  close(reason: string): void;
  /** The reason the channel was closed with (by either side), or undefined while open. */
  readonly closeReason: string | undefined;
}

/** What a channel is for; sent to the relay by member name. */
export const ChannelMode = {
  /** An ordinary connection to a paired desktop. */
  session: 'session',
  /** Pairing with a desktop that offered a QR code. */
  pair: 'pair',
} as const;
export type ChannelMode = (typeof ChannelMode)[keyof typeof ChannelMode];
