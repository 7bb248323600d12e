// The conversation view's picture of a growing Markdown text, recorded from the view itself
// and put in place again by hand: the benchmark's reference for what the browser spends on that
// picture alone, without the app's code behind it.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { localBlockSource } from '../../markdown/block-source';
import { LiveText } from '../../remote/live-text';
import { MarkdownParsing, MarkdownView } from '../conversation/markdown-view';

/**
 * How the Markdown of one text becomes that of the next, as the view's own elements change: the
 * top-level boxes from `from` on, each either the box of that place kept (its class, how many
 * of its blocks stay, and the markup of those that follow) or a new box.
 */
export interface DrawStep {
  readonly from: number;
  readonly boxes: readonly (
    | {
        readonly kept: true;
        readonly className: string;
        readonly blocks: number;
        readonly html: string;
      }
    | { readonly kept: false; readonly html: string }
  )[];
}

/** The steps from nothing to each text in turn, and the view's markup of the last text. */
export interface DrawRecord {
  readonly steps: readonly DrawStep[];
  readonly html: string;
}

/**
 * Draws each text of `texts` in turn with the app's Markdown view (parsed here, in a tree the
 * page never shows) while it streams in, and notes how its elements changed from the text
 * before, so that the same picture can later be put in place without the view.
 */
export function recordDraws(texts: readonly string[]): DrawRecord {
  const host = document.createElement('div');
  const root = createRoot(host);
  const live = new LiveText('');
  let before: Element[] = [];
  const blocksOf = new Map<Element, string[]>();
  const steps: DrawStep[] = [];
  for (const text of texts) {
    live.set(text);
    flushSync(() =>
      root.render(
        <MarkdownParsing.Provider value={localBlockSource}>
          <MarkdownView data="" live={live} />
        </MarkdownParsing.Provider>,
      ),
    );
    const view = host.querySelector('.corvane-md');
    if (view === null) throw new Error('the Markdown view drew nothing');
    const boxes = [...view.children];
    // The last box of the text before may have grown; those before it only if replaced.
    let from = 0;
    while (from < before.length - 1 && boxes[from] === before[from]) from += 1;
    const edits: DrawStep['boxes'][number][] = [];
    for (let i = from; i < boxes.length; i++) {
      const box = boxes[i] as Element;
      const blocks = [...box.children].map((block) => block.outerHTML);
      const old = box === before[i] ? blocksOf.get(box) : undefined;
      if (old === undefined) {
        edits.push({ kept: false, html: box.outerHTML });
      } else {
        let same = 0;
        while (same < old.length && same < blocks.length && old[same] === blocks[same]) same += 1;
        edits.push({
          kept: true,
          className: box.className,
          blocks: same,
          html: blocks.slice(same).join(''),
        });
      }
      blocksOf.set(box, blocks);
    }
    steps.push({ from, boxes: edits });
    before = boxes;
  }
  const html = host.querySelector('.corvane-md')?.innerHTML ?? '';
  root.unmount();
  return { steps, html };
}

/** Puts a recorded step in place in `view`, the Markdown view's element, with plain DOM calls. */
export function drawStep(view: Element, step: DrawStep): void {
  let i = step.from;
  for (const edit of step.boxes) {
    if (edit.kept) {
      const box = view.children[i];
      if (box === undefined) throw new Error('a kept box is missing');
      if (box.className !== edit.className) box.className = edit.className;
      while (box.children.length > edit.blocks) box.lastElementChild?.remove();
      if (edit.html !== '') box.insertAdjacentHTML('beforeend', edit.html);
    } else {
      while (view.children.length > i) view.lastElementChild?.remove();
      view.insertAdjacentHTML('beforeend', edit.html);
    }
    i += 1;
  }
  while (view.children.length > i) view.lastElementChild?.remove();
}
