// What the conversation benchmark's page (message-list-bench.tsx) takes and reports; the
// benchmark itself (bench/ui.bench.ts) drives the page through these.

export interface BenchOptions {
  /** Messages in the conversation before the reply starts. */
  readonly messages: number;
  readonly deltasPerSecond: number;
  /** The reply grows until it holds this many UTF-8 bytes. */
  readonly replyBytes: number;
  /** Parse the Markdown on the main thread instead of the app's worker. */
  readonly parseOnMainThread: boolean;
  /**
   * What draws the stream: the conversation view alone; the whole home page, fed through a
   * desktop link's store as the app is; or, as the reference the others are read against, the
   * least any page does for a delta (the reply's newest text, plain, at the end of a scroller as
   * tall as the reply); or the conversation view's own elements for the reply put in place by
   * hand on each delta, without the app's code behind them (the floor for that picture).
   */
  readonly page: 'conversation' | 'home' | 'least' | 'drawn';
}

export interface BenchResult {
  readonly mountMs: number;
  readonly deltas: number;
  readonly replyBytes: number;
  readonly durationMs: number;
  /** When the first delta was due and when the last one had been drawn and painted. */
  readonly streamStart: number;
  readonly streamEnd: number;
  /**
   * The time of the one "corvane-clock" performance mark, which puts the page's times on the
   * clock of a trace, where the frames are found.
   */
  readonly clockMark: number;
  /** When each delta was due. */
  readonly due: number[];
  /** When each delta was first drawn (its blocks committed to the page, before its frame). */
  readonly drawn: number[];
  /**
   * How far the view was from the end of the conversation once the reply was complete: a view
   * left behind would draw none of the growing reply and make every frame look cheap.
   */
  readonly endGap: number;
}
