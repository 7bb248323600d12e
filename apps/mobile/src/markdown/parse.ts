// Parsing Markdown text into top-level blocks: in one go, or again and again as a streamed
// answer grows at its end.

import type { Nodes as HastNodes, Root as HastRoot, Text } from 'hast';
import type { Html, Nodes as MdastNodes, Root as MdastRoot } from 'mdast';
import { toHast } from 'mdast-util-to-hast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { reveal } from '../text/untrusted-text';
import type { Block } from './blocks';
import { blockOf, isElement, listStart, spansOf } from './tree-blocks';

const parser = unified().use(remarkParse).use(remarkGfm);

function walk(node: MdastNodes, visit: (node: MdastNodes) => void): void {
  visit(node);
  if ('children' in node) for (const child of node.children) walk(child, visit);
}

interface ParsedTree {
  readonly hast: HastRoot;
  readonly hasDefinitions: boolean;
}

interface Parsed {
  readonly blocks: TopBlock[];
  readonly hasDefinitions: boolean;
}

/** The top-level blocks of `markdown`, whose offsets are counted from `offset`. */
function parseBlocks(markdown: string, offset: number): Parsed {
  try {
    const tree = parseTreeOrThrow(markdown);
    return { blocks: topBlocks(tree.hast, offset), hasDefinitions: tree.hasDefinitions };
  } catch {
    // Nesting deep enough to exhaust the stack (thousands of ">" in a row) cannot be parsed;
    // the text is still shown, as typed. Taking it as holding definitions keeps later updates
    // from parsing only its end.
    const block: Block = { kind: 'paragraph', spans: spansOf([{ type: 'text', value: markdown }]) };
    return {
      blocks: [{ block, start: offset, end: offset + markdown.length }],
      hasDefinitions: true,
    };
  }
}

function parseTreeOrThrow(markdown: string): ParsedTree {
  const mdast: MdastRoot = parser.parse(markdown);
  let hasDefinitions = false;
  walk(mdast, (node) => {
    if (node.type === 'definition' || node.type === 'footnoteDefinition') hasDefinitions = true;
    // The parser drops the cells of a row beyond the header's; keep them and let the table
    // grow a column instead, so no text is lost.
    if (node.type === 'table') {
      const widest = Math.max(0, ...node.children.map((row) => row.children.length));
      const align = node.align ?? [];
      while (align.length < widest) align.push(null);
      node.align = align;
    }
  });
  const hast = toHast(mdast, {
    handlers: {
      // Raw HTML is text like any other.
      html: (state, node: Html): Text => {
        const text: Text = { type: 'text', value: node.value };
        state.patch(node, text);
        return text;
      },
    },
    footnoteLabel: '脚注',
  });
  return { hast: hast as HastRoot, hasDefinitions };
}

interface Extent {
  readonly start: number;
  readonly end: number;
}

/** A top-level block and where its source lies in the Markdown text. */
export interface TopBlock extends Extent {
  readonly block: Block;
  /** For a list: where each item lies, whether it is loose and the number it counts from. */
  readonly list?: {
    readonly items: readonly Extent[];
    readonly loose: boolean;
    readonly first: number;
  };
}

function extent(node: HastNodes, offset: number): Extent {
  return {
    start: (node.position?.start.offset ?? 0) + offset,
    end: (node.position?.end.offset ?? 0) + offset,
  };
}

function topBlocks(tree: HastRoot, offset: number): TopBlock[] {
  const out: TopBlock[] = [];
  for (const node of tree.children) {
    const block = blockOf(node);
    if (!block) continue;
    const at = extent(node, offset);
    if (block.kind === 'list' && node.type === 'element') {
      const items = node.children.filter(isElement);
      out.push({
        block,
        ...at,
        list: {
          items: items.map((li) => extent(li, offset)),
          loose: items.some((li) => li.children.some((c) => isElement(c) && c.tagName === 'p')),
          first: listStart(node.properties['start']),
        },
      });
    } else {
      out.push({ block, ...at });
    }
  }
  return out;
}

/** The blocks of a Markdown text, parsed in one go. */
export function parseMarkdown(markdown: string): Block[] {
  return parseBlocks(markdown, 0).blocks.map((b) => b.block);
}

const openingFence = /( {0,3})(`{3,}|~{3,})([^\n]*)(?:\n|$)/y;

/** A place where parsing may start again: a top-level block, or an item of a top-level list. */
interface Cut extends Extent {
  readonly block: number;
  readonly item: number | undefined;
}

function cutsOf(blocks: readonly TopBlock[], from: number): Cut[] {
  const cuts: Cut[] = [];
  for (let i = from; i < blocks.length; i++) {
    const b = blocks[i] as TopBlock;
    if (b.list) b.list.items.forEach((it, item) => cuts.push({ ...it, block: i, item }));
    else cuts.push({ start: b.start, end: b.end, block: i, item: undefined });
  }
  return cuts;
}

/**
 * The blocks of a Markdown text that grows at its end, as a streamed answer does. Appended text
 * can only change the end of the text (earlier blocks are closed for good), so each update
 * parses from a few blocks (or list items) before the end and hands back the earlier block
 * objects unchanged: a view can skip redrawing them by identity. Link reference definitions act
 * at a distance, so a text holding one is always parsed whole.
 */
export class MarkdownBlocks {
  private text = '';
  private blocks: readonly TopBlock[] = [];
  private whole = false;

  update(markdown: string): readonly Block[] {
    if (markdown !== this.text) this.blocks = this.parse(markdown);
    this.text = markdown;
    return this.blocks.map((b) => b.block);
  }

  /** Like `update`, with the source offsets of the blocks. */
  updateWithOffsets(markdown: string): readonly TopBlock[] {
    this.update(markdown);
    return this.blocks;
  }

  private parse(markdown: string): readonly TopBlock[] {
    const tail = this.growOpenFence(markdown) ?? this.parseTail(markdown);
    if (tail) return tail;
    const parsed = parseBlocks(markdown, 0);
    this.whole = parsed.hasDefinitions;
    return parsed.blocks;
  }

  // A long code block that is still being written takes in everything after its opening
  // fence until a closing fence appears: its text is taken without parsing anything.
  private growOpenFence(markdown: string): readonly TopBlock[] | undefined {
    const last = this.blocks.at(-1);
    if (last?.block.kind !== 'code' || last.end !== this.text.length) return undefined;
    if (!markdown.startsWith(this.text)) return undefined;
    const lineStart = markdown.lastIndexOf('\n', last.start - 1) + 1;
    openingFence.lastIndex = lineStart;
    const head = openingFence.exec(markdown);
    if (!head || lineStart + (head[1] ?? '').length !== last.start) return undefined;
    const [line, indent = '', fence = '', info = ''] = head;
    if (fence.startsWith('`') && info.includes('`')) return undefined;
    const content = line.endsWith('\n') ? markdown.slice(lineStart + line.length) : '';
    if (content.includes('\r') || (indent !== '' && content.includes('\t'))) return undefined;
    const closing = new RegExp(
      `^ {0,3}${fence.startsWith('`') ? '`' : '~'}{${fence.length},}[ \t]*$`,
      'm',
    );
    if (closing.test(content)) return undefined;
    let text =
      indent === '' ? content : content.replace(new RegExp(`^ {1,${indent.length}}`, 'gm'), '');
    if (text.endsWith('\n')) text = text.slice(0, -1);
    const grown: TopBlock = {
      block: { kind: 'code', text: reveal(text) },
      start: last.start,
      end: markdown.length,
    };
    return [...this.blocks.slice(0, -1), grown];
  }

  // The last two pieces (blocks, or items of a long list) are parsed again: while the first
  // line of the last one is still being written, it may yet turn out to continue the one
  // before it. Parsing starts two pieces earlier still, because how a piece starts depends on
  // what precedes it (a list item may not interrupt a paragraph, for one, and the parser
  // carries some of that state across a block); those pieces must come out as they were, or
  // the whole text is parsed.
  private parseTail(markdown: string): readonly TopBlock[] | undefined {
    if (this.whole || !markdown.startsWith(this.text)) return undefined;
    const cuts = cutsOf(this.blocks, Math.max(0, this.blocks.length - 4));
    const context = cuts[cuts.length - 4];
    const second = cuts[cuts.length - 3];
    if (!context || !second) return undefined;
    const from = markdown.lastIndexOf('\n', context.start - 1) + 1;
    const before = cuts[cuts.length - 5]?.end ?? this.blocks[context.block - 1]?.end ?? 0;
    if (before > from) return undefined;
    const tail = parseBlocks(markdown.slice(from), from);
    if (tail.hasDefinitions) return undefined;
    const redone = tail.blocks;
    if (!sameStart(redone, context, second)) return undefined;
    const again = redone[0];
    if (!again) return undefined;
    const kept = this.blocks.slice(0, context.block);
    const old = this.blocks[context.block] as TopBlock;

    if (context.item === undefined) {
      if (!sameShape(again, old)) return undefined;
      return [...kept, old, ...redone.slice(1)];
    }
    const merged = mergeList(old, context.item, again);
    return merged ? [...kept, merged, ...redone.slice(1)] : undefined;
  }
}

// Whether the parse from `context` on found `context` and the piece after it where they were.
function sameStart(redone: readonly TopBlock[], context: Cut, second: Cut): boolean {
  const cuts = cutsOf(redone, 0);
  const [a, b] = cuts;
  return (
    a !== undefined &&
    b !== undefined &&
    a.start === context.start &&
    a.end === context.end &&
    b.start === second.start &&
    b.end === second.end &&
    (a.item === undefined) === (context.item === undefined) &&
    (b.item === undefined) === (second.item === undefined) &&
    (a.block === b.block) === (context.block === second.block)
  );
}

// The list `old` up to and including item `upTo`, followed by the items after the first of
// `again`, a list parsed from the start of that item on.
function mergeList(old: TopBlock, upTo: number, again: TopBlock): TopBlock | undefined {
  if (old.block.kind !== 'list' || again.block.kind !== 'list' || !old.list || !again.list) {
    return undefined;
  }
  const first = again.list.items[0];
  const same = old.list.items[upTo];
  if (!first || !same || first.start !== same.start || first.end !== same.end) return undefined;
  if (again.block.ordered !== old.block.ordered || again.list.loose !== old.list.loose) {
    return undefined;
  }
  const ordered = old.block.ordered;
  const start = old.list.first;
  const added = again.block.items
    .slice(1)
    .map((item, i) => (ordered ? { ...item, marker: `${start + upTo + 1 + i}.` } : item));
  return {
    block: { kind: 'list', ordered, items: [...old.block.items.slice(0, upTo + 1), ...added] },
    start: old.start,
    end: again.end,
    list: {
      items: [...old.list.items.slice(0, upTo + 1), ...again.list.items.slice(1)],
      loose: old.list.loose,
      first: start,
    },
  };
}

function sameShape(a: TopBlock, b: TopBlock): boolean {
  if (a.start !== b.start || a.end !== b.end || a.block.kind !== b.block.kind) return false;
  if (a.block.kind === 'heading' && b.block.kind === 'heading') {
    return a.block.level === b.block.level;
  }
  return true;
}
