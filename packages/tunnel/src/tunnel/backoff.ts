// Reconnection delays: random ("full jitter") under a ceiling that doubles per attempt from 1 s
// up to 60 s, reset by a connection that lasted a minute.

const baseMs = 1000;
const maxExponent = 16;
const maxDelayMs = 60_000;
const stableConnectionMs = 60_000;

export interface BackoffOptions {
  /** A source of uniform numbers in [0, 1); a generator seeded at creation when omitted. */
  readonly random?: () => number;
  /** Seed of the default generator. */
  readonly seed?: number;
}

export class Backoff {
  /** Retries drawn since the last reset. */
  attempt = 0;
  private readonly random: () => number;

  constructor(options: BackoffOptions = {}) {
    this.random = options.random ?? seededRandom(options.seed ?? randomSeed());
  }

  /** The next delay in milliseconds, never below `floorMs` when given. */
  next(floorMs?: number): number {
    const ceiling = baseMs * 2 ** Math.min(this.attempt, maxExponent);
    this.attempt += 1;
    const limit = Math.min(ceiling, maxDelayMs);
    // Whole milliseconds from 0 to the limit inclusive; guard a source that returns 1.
    const draw = Math.min(limit, Math.floor(this.random() * (limit + 1)));
    return floorMs !== undefined && draw < floorMs ? floorMs : draw;
  }

  /** Reports how long an established connection lasted, in milliseconds. */
  connectionEnded(lastedMs: number): void {
    if (lastedMs >= stableConnectionMs) this.attempt = 0;
  }
}

function randomSeed(): number {
  return (Date.now() ^ Math.floor(Math.random() * 0x1_0000_0000)) >>> 0;
}

/** mulberry32: a small, fast, non-cryptographic generator; jitter needs nothing stronger. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}
