// Top-level blocks in runs, so a page of hundreds of blocks lays out a few dozen boxes.

import type { Block } from './blocks';

/** A run of top-level blocks drawn together, or a block drawn on its own. */
export type BlockGroup = { readonly start: number } & (
  | { readonly kind: 'single'; readonly block: Block }
  | { readonly kind: 'group'; readonly blocks: readonly Block[] }
);

// Blocks whose vertical spacing is padding: a box that starts or ends with one of them holds
// every margin inside it, so wrapping it changes no distance on the page.
function spacedByPadding(block: Block): boolean {
  return (
    block.kind === 'paragraph' ||
    block.kind === 'heading' ||
    block.kind === 'list' ||
    block.kind === 'rule'
  );
}

/**
 * The top-level blocks of a long text in runs of about `size`, so that a page holding hundreds
 * of blocks lays out, paints and tracks the visibility of a few dozen boxes. A run starts with
 * a block spaced by padding and ends with one once it holds `size` blocks; the last run is
 * still open and takes the blocks appended after it. Runs depend only on the blocks before
 * their end, so a block stays in its box while text is appended; only a block that turns into
 * another kind (the last one, in a growing text) can take itself and those after it elsewhere.
 */
export function groupBlocks(blocks: readonly Block[], size: number): BlockGroup[] {
  const out: BlockGroup[] = [];
  let run: Block[] = [];
  blocks.forEach((block, i) => {
    if (run.length === 0 && !spacedByPadding(block)) {
      out.push({ kind: 'single', block, start: i });
      return;
    }
    if (run.length === 0) out.push({ kind: 'group', blocks: run, start: i });
    run.push(block);
    if (run.length >= size && spacedByPadding(block)) run = [];
  });
  return out;
}

/** A grouping as drawn: the blocks and the groups `groupBlocks` made of them. */
export interface Grouping {
  readonly blocks: readonly Block[];
  readonly groups: readonly BlockGroup[];
}

/**
 * `groupBlocks` of `blocks`, keeping the closed groups of `before`, the grouping of an earlier
 * text: those before its last group, as long as every block they hold is still the same object
 * in the same place. A growing text is then grouped again only from its last run on, and the
 * runs before keep their objects, so a view can keep what it drew of them.
 */
export function regroupBlocks(
  before: Grouping | undefined,
  blocks: readonly Block[],
  size: number,
): BlockGroup[] {
  const open = before?.groups.at(-1);
  if (before === undefined || open === undefined) return groupBlocks(blocks, size);
  // A group starts where no run is open, so what follows depends on nothing before it.
  const from = open.start;
  if (blocks.length <= from) return groupBlocks(blocks, size);
  for (let i = 0; i < from; i++) {
    if (blocks[i] !== before.blocks[i]) return groupBlocks(blocks, size);
  }
  const rest = groupBlocks(blocks.slice(from), size).map((g) => ({ ...g, start: g.start + from }));
  return [...before.groups.slice(0, -1), ...rest];
}
