// The page's one Markdown worker, started when the first growing text needs it.
import {
  type BlockSource,
  localBlockSource,
  type ParsePort,
  WorkerBlockSource,
} from './block-source';

let shared: BlockSource | undefined;

/** Parsing in a worker where the page can start one; here otherwise. */
export function sharedMarkdownWorker(): BlockSource {
  shared ??=
    typeof Worker === 'function'
      ? new WorkerBlockSource(
          () =>
            new Worker(new URL('./markdown.worker.ts', import.meta.url), {
              type: 'module',
              name: 'markdown',
            }) as unknown as ParsePort,
        )
      : localBlockSource;
  return shared;
}
