// The conversation view in a real browser with the CPU slowed four times (a mid-range phone):
// 300 messages, and a reply receiving 50 Markdown deltas a second until it holds 32 KB. Prints
// frame times and the time from a delta's arrival to its paint; a frame has 16 ms. The same
// stream drawn by a page that does the least possible gives the machine's floor beside them, in
// interleaved rounds: each view is measured against the least page of its own round. A second
// reference draws the view's own picture of the reply by hand, without the app's code: what that
// picture costs the browser alone. (The size of the JavaScript loaded before the first screen is
// the cold-start benchmark's.)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import type { BenchOptions, BenchResult } from '@corvane/mobile/testing/message-list-bench';

/** What a run measured: the page's own numbers and the frame work read off the trace. */
interface Measured extends BenchResult {
  /** Main-thread work of each frame that showed a delta, in ms. */
  readonly frameWork: number[];
  /** All the main thread's work while the reply streamed in, in ms. */
  readonly busyMs: number;
  /**
   * The main thread's own CPU time for that work, in ms: what a busy machine's other processes
   * do not stretch, unlike the wall time.
   */
  readonly cpuMs: number;
  /** Frames the page drew while the reply streamed in. */
  readonly frames: number;
  /** From the moment each delta was due until the main thread finished the frame showing it. */
  readonly deltaToPaint: number[];
}
interface BenchPage {
  readonly corvaneBench?: { run(options: BenchOptions): Promise<BenchResult> };
}

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..', 'apps', 'mobile');
const benchPage = 'src/ui/testing/message-list-bench.html';
const options: BenchOptions = {
  messages: 300,
  deltasPerSecond: 50,
  replyBytes: 32 * 1024,
  parseOnMainThread: false,
  page: 'conversation',
};
// CORVANE_BENCH_CPU_SLOWDOWN=1 measures at full speed, where differences show with less noise.
const cpuSlowdown = Number(process.env['CORVANE_BENCH_CPU_SLOWDOWN'] ?? 4);
const frameBudgetMs = 16;
// CORVANE_BENCH_UI_ROUNDS=<n>: interleaved rounds of every run (3 by default; one while
// profiling or tracing, which print for every run).
const rounds = Math.max(
  1,
  Number(
    process.env['CORVANE_BENCH_UI_ROUNDS'] ??
      ((process.env['CORVANE_BENCH_PROFILE'] ?? process.env['CORVANE_BENCH_TRACE']) ? 1 : 3),
  ),
);

function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

function percentile(values: readonly number[], q: number): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;

function report(label: string, result: Measured): void {
  const p95 = percentile(result.frameWork, 0.95);
  console.log(
    `${label}: ${result.deltas} deltas into a ${kb(result.replyBytes)} reply in ` +
      `${(result.durationMs / 1000).toFixed(1)} s`,
  );
  console.log(`  first draw of the conversation: ${ms(result.mountMs)}`);
  console.log(
    `  the view ${Math.abs(result.endGap) < 2 ? 'kept to the end' : 'DID NOT keep to the end'} ` +
      `of the reply (${result.endGap.toFixed(0)} px from it at the end)`,
  );
  console.log(
    `  frame work (${result.frameWork.length} frames drawing deltas): ` +
      `p50 ${ms(percentile(result.frameWork, 0.5))}, p95 ${ms(p95)} ` +
      `(budget ${frameBudgetMs} ms: ${p95 < frameBudgetMs ? 'within' : 'OVER'})`,
  );
  console.log(
    `  main thread busy ${ms(result.busyMs)} while streaming, ` +
      `${ms(result.busyMs / Math.max(1, result.deltas))} a delta ` +
      `(CPU time ${ms(result.cpuMs / Math.max(1, result.deltas))} a delta)`,
  );
  console.log(
    `  frames drawn while streaming: ${result.frames}, ` +
      `${result.frameWork.length} of them showing new deltas`,
  );
  console.log(
    `  delta arrival to paint: p50 ${ms(percentile(result.deltaToPaint, 0.5))}, ` +
      `p95 ${ms(percentile(result.deltaToPaint, 0.95))}, ` +
      `max ${ms(percentile(result.deltaToPaint, 1))}`,
  );
  // Split by how long the reply already was: the cost should not grow with it.
  const n = result.deltaToPaint.length;
  const thirds = [0, 1, 2].map((k) =>
    percentile(result.deltaToPaint.slice((k * n) / 3, ((k + 1) * n) / 3), 0.95),
  );
  console.log(`  arrival to paint p95 by third of the reply: ${thirds.map(ms).join(', ')}`);
}

/** The functions that took the most time themselves, from a CPU profile. */
function printHottest(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) return;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1) ?? ''}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  console.log('  hottest functions (self time):');
  for (const [key, time] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`    ${ms(time).padStart(10)}  ${key}`);
  }
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  /** The thread's CPU time, where the trace has it. */
  readonly tdur?: number;
  readonly args?: { readonly name?: string };
}

/**
 * The main thread's work for each frame that showed a delta: every task after the previous
 * frame's task up to and including this frame's, which holds its animation frame callbacks,
 * style, layout and paint. Frames are the tasks that ran a main frame ("ProxyMain::BeginMainFrame");
 * the page's times are put on the trace's clock by its one "corvane-clock" mark.
 */
function frameWork(
  events: readonly TraceEvent[],
  result: BenchResult,
): { frameWork: number[]; busyMs: number; cpuMs: number; frames: number; deltaToPaint: number[] } {
  const clock = events.find((e) => e.name === 'corvane-clock');
  if (clock === undefined) throw new Error('the trace holds no clock mark');
  const offsetUs = clock.ts - result.clockMark * 1000;
  const onMain = (e: TraceEvent) =>
    e.pid === clock.pid && e.tid === clock.tid && e.ph === 'X' && e.dur !== undefined;
  const byStart = (a: TraceEvent, b: TraceEvent) => a.ts - b.ts;
  const tasks = events
    .filter((e) => onMain(e) && e.name === 'ThreadControllerImpl::RunTask')
    .sort(byStart);
  const mainFrames = events
    .filter((e) => onMain(e) && e.name === 'ProxyMain::BeginMainFrame')
    .sort(byStart);
  if (mainFrames.length === 0) throw new Error('the trace holds no frames');
  // Top-level tasks only: a task run inside another (a nested loop) is part of it.
  const top: { start: number; end: number; cpu: number; frameEnd?: number }[] = [];
  let f = 0;
  for (const t of tasks) {
    const last = top.at(-1);
    if (last !== undefined && t.ts < last.end) continue;
    const task: { start: number; end: number; cpu: number; frameEnd?: number } = {
      start: t.ts,
      end: t.ts + (t.dur ?? 0),
      cpu: t.tdur ?? t.dur ?? 0,
    };
    while (f < mainFrames.length && (mainFrames[f]?.ts ?? 0) < task.start) f += 1;
    const frame = mainFrames[f];
    if (frame !== undefined && frame.ts < task.end) task.frameEnd = frame.ts + (frame.dur ?? 0);
    top.push(task);
  }
  const from = result.streamStart * 1000 + offsetUs;
  const to = result.streamEnd * 1000 + offsetUs;
  const drawnAt = result.drawn.map((at) => at * 1000 + offsetUs);
  const paintedAt: number[] = [];
  const out: number[] = [];
  let busy = 0;
  let cpu = 0;
  let frames = 0;
  let work = 0;
  for (const task of top) {
    if (task.end < from || task.start > to) continue;
    busy += task.end - task.start;
    cpu += task.cpu;
    work += task.end - task.start;
    if (task.frameEnd === undefined) continue;
    frames += 1;
    // Deltas drawn before the frame's drawing finished show in it.
    let shown = 0;
    while (paintedAt.length < drawnAt.length && (drawnAt[paintedAt.length] ?? 0) < task.frameEnd) {
      paintedAt.push(task.end);
      shown += 1;
    }
    if (shown > 0) out.push(work / 1000);
    work = 0;
  }
  const deltaToPaint = result.due.map(
    (at, i) => ((paintedAt[i] ?? Number.NaN) - offsetUs) / 1000 - at,
  );
  return { frameWork: out, busyMs: busy / 1000, cpuMs: cpu / 1000, frames, deltaToPaint };
}

/** Time of the renderer's main thread by kind of work (complete events at the top level). */
function printMainThread(trace: { traceEvents: TraceEvent[] }): void {
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (main === undefined) return;
  const total = new Map<string, { ms: number; count: number }>();
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || e.dur === undefined) continue;
    const entry = total.get(e.name) ?? { ms: 0, count: 0 };
    entry.ms += e.dur / 1000;
    entry.count += 1;
    total.set(e.name, entry);
  }
  console.log('  main thread by kind of work (nested kinds overlap):');
  for (const [name, { ms: t, count }] of [...total.entries()]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, 16)) {
    console.log(`    ${ms(t).padStart(10)}  ${String(count).padStart(6)}×  ${name}`);
  }
}

/** The file name of a run's kept trace or profile. */
function runName(o: BenchOptions): string {
  if (o.page === 'least') return 'ui-least';
  if (o.page === 'drawn') return `ui-drawn-${o.messages}`;
  const name = o.page === 'home' ? `ui-home-${o.messages}` : `ui-${o.messages}`;
  return o.parseOnMainThread ? `${name}-main-thread` : name;
}

async function measureStreaming(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  // CORVANE_BENCH_PROFILE=1 also prints where the time goes.
  const profiling = process.env['CORVANE_BENCH_PROFILE'] !== undefined;
  // CORVANE_BENCH_TRACE=1 prints what the page's main thread spent its time on.
  const tracing = process.env['CORVANE_BENCH_TRACE'] !== undefined;
  try {
    await build({
      root: app,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        chunkSizeWarningLimit: 4096,
        // Readable function names in the profile.
        minify: !profiling,
        rolldownOptions: { input: join(app, benchPage) },
      },
    });
    const server = await preview({
      root: app,
      configFile: false,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        '--disable-gpu',
      ],
    });
    try {
      console.log(
        `${options.deltasPerSecond} Markdown deltas a second until the reply holds ` +
          `${kb(options.replyBytes)}, phone-sized page, CPU ${cpuSlowdown}× slower`,
      );
      const runOnce = async (o: BenchOptions): Promise<Measured> => {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
        // A page error (the worker failing to start, say) would quietly change what is measured.
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        try {
          const base = server.resolvedUrls?.local[0] ?? '';
          await page.goto(new URL(benchPage, base).href);
          await page.waitForFunction(() => (globalThis as BenchPage).corvaneBench !== undefined);
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
          if (profiling) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.start');
          }
          // The light categories cost the page little: the main thread's tasks, its frames and
          // our mark.
          await browser.startTracing(page, {
            categories: tracing
              ? [
                  'toplevel',
                  'blink.user_timing',
                  'benchmark',
                  'devtools.timeline',
                  'disabled-by-default-devtools.timeline',
                  // CORVANE_BENCH_TRACE_CATEGORIES=blink,cc: more of the browser's own steps.
                  ...(process.env['CORVANE_BENCH_TRACE_CATEGORIES'] ?? '')
                    .split(',')
                    .filter((c) => c !== ''),
                ]
              : ['toplevel', 'blink.user_timing', 'benchmark'],
          });
          const result = await page.evaluate(
            (given) => (globalThis as BenchPage).corvaneBench!.run(given),
            o,
          );
          if (profiling) {
            const { profile } = await cdp.send('Profiler.stop');
            printHottest(profile);
            const dir = process.env['CORVANE_BENCH_PROFILE_DIR'];
            if (dir !== undefined) {
              writeFileSync(join(dir, `${runName(o)}.cpuprofile`), JSON.stringify(profile));
            }
          }
          const trace = JSON.parse((await browser.stopTracing()).toString()) as {
            traceEvents: TraceEvent[];
          };
          if (tracing) printMainThread(trace);
          // CORVANE_BENCH_TRACE_DIR=<dir> keeps each trace, for the browser's performance panel.
          const traceDir = process.env['CORVANE_BENCH_TRACE_DIR'];
          if (traceDir !== undefined) {
            writeFileSync(join(traceDir, `${runName(o)}.json`), JSON.stringify(trace));
          }
          if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
          return { ...result, ...frameWork(trace.traceEvents, result) };
        } finally {
          await page.close();
        }
      };
      // The runs of a round: the conversation view, the same stream with nothing before it
      // (what the length of the conversation costs), the app's home page around the same
      // conversation with the deltas going through the store of a desktop link (what the rest
      // of the page and the store add), and the floor: the same stream drawn as plain text by
      // a page that does nothing else. Its figures say what the machine allows; a target under
      // them cannot be met by any view.
      const runs = [
        {
          key: 'full',
          short: `${options.messages} messages`,
          label: `${options.messages} earlier messages`,
          options,
        },
        {
          key: 'alone',
          short: 'reply alone',
          label: 'the reply alone',
          options: { ...options, messages: 0 },
        },
        {
          key: 'home',
          short: 'home page',
          label: `the home page, ${options.messages} earlier messages, fed through the store`,
          options: { ...options, page: 'home' as const },
        },
        {
          key: 'least',
          short: 'least page',
          label: 'the least page (the newest text only, plain, at the end of a scroller)',
          options: { ...options, page: 'least' as const },
        },
        {
          key: 'drawn',
          short: 'drawn by hand',
          label:
            `the reply drawn by hand after ${options.messages} earlier messages (the view's own ` +
            'elements put in place once a frame, without the app behind them)',
          options: { ...options, page: 'drawn' as const },
        },
      ];
      const views = runs.filter((r) => r.key !== 'least');
      // Each view against the least page of the same round; the order turns every round.
      const p95Ratios = new Map<string, number[]>();
      const cpuRatios = new Map<string, number[]>();
      // The conversation view against its own picture drawn by hand: what the app's code adds.
      const overDrawn = { p95: [] as number[], cpu: [] as number[] };
      const p95 = (m: Measured) => Math.max(0.1, percentile(m.frameWork, 0.95));
      const cpu = (m: Measured) => m.cpuMs / Math.max(1, m.deltas);
      for (let round = 0; round < rounds; round++) {
        const order = [...runs.slice(round % runs.length), ...runs.slice(0, round % runs.length)];
        const measured = new Map<string, Measured>();
        for (const run of order) {
          const m = await runOnce(run.options);
          measured.set(run.key, m);
          if (round === 0) report(run.label, m);
        }
        const least = measured.get('least')!;
        const line: string[] = [];
        for (const view of views) {
          const m = measured.get(view.key)!;
          p95Ratios.set(view.key, [...(p95Ratios.get(view.key) ?? []), p95(m) / p95(least)]);
          cpuRatios.set(view.key, [...(cpuRatios.get(view.key) ?? []), cpu(m) / cpu(least)]);
          line.push(`${view.short} ${ms(p95(m))} (CPU ${ms(cpu(m))} a delta)`);
        }
        const full = measured.get('full')!;
        const drawn = measured.get('drawn')!;
        overDrawn.p95.push(p95(full) / p95(drawn));
        overDrawn.cpu.push(cpu(full) / cpu(drawn));
        console.log(
          `round ${round + 1}: frame work p95 ${line.join(', ')}; ` +
            `least page ${ms(p95(least))} (CPU ${ms(cpu(least))} a delta)`,
        );
      }
      const spread = (values: readonly number[], digits: number) => {
        const sorted = [...values].sort((a, b) => a - b);
        const mid = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
        const f = (v: number) => `${v.toFixed(digits)}×`;
        return `${f(mid)} (${f(sorted[0] ?? Number.NaN)}–${f(sorted.at(-1) ?? Number.NaN)})`;
      };
      const summary = (ratios: Map<string, number[]>, digits: number) =>
        views.map((v) => `${v.short} ${spread(ratios.get(v.key) ?? [], digits)}`).join(', ');
      console.log(
        `frame work p95 against the least page, median (lowest–highest) over ${rounds} ` +
          `rounds: ${summary(p95Ratios, 1)}`,
      );
      // Frames grow with how busy the main thread is: near a full thread a little more work
      // a delta merges more deltas into each frame. The CPU time a delta says what each view
      // costs, less moved by the machine's load.
      console.log(`main thread CPU a delta against the least page: ${summary(cpuRatios, 2)}`);
      console.log(
        `${options.messages} messages against the same picture drawn by hand: frame work p95 ` +
          `${spread(overDrawn.p95, 2)}, CPU a delta ${spread(overDrawn.cpu, 2)}`,
      );
      // CORVANE_BENCH_MAIN_THREAD_PARSE=1: the same stream with the Markdown parsed on the
      // main thread, to see what the worker saves.
      if (process.env['CORVANE_BENCH_MAIN_THREAD_PARSE'] !== undefined) {
        report(
          'parsing on the main thread',
          await runOnce({ ...options, parseOnMainThread: true }),
        );
      }
    } finally {
      await browser.close();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await measureStreaming();
}
