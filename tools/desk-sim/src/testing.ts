// Test support: waiting on the event loop while fake timers hold the clock.

/** One turn of the event loop: the sockets' events and the microtasks behind them. */
export const turn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Waits, turn by turn, until the condition holds, for up to five seconds of real time (fake timers
 * leave `setImmediate` and `performance` alone). Work off the main thread, such as the
 * handshake's X25519 on WebCrypto, finishes a moment after the call that started it.
 */
export async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`still not so after ${timeoutMs} ms`);
    await turn();
  }
}
