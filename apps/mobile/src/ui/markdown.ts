// Markdown from the assistant, turned into a small tree of blocks and text runs that the view
// draws with plain elements. Nothing here interprets HTML, loads an image or opens a link: raw
// HTML is shown as typed, images become tappable "[图片]" runs, links become runs whose target
// is only ever shown in the link dialog.

import type { Element, ElementContent, Nodes as HastNodes, Root as HastRoot, Text } from 'hast';
import type { Html, Nodes as MdastNodes, Root as MdastRoot } from 'mdast';
import { toHast } from 'mdast-util-to-hast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { reveal } from './untrusted-text';

export interface RunStyle {
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strike: boolean;
}

/** A piece of inline text. */
export type Span =
  | ({ readonly kind: 'text'; readonly text: string; readonly code: boolean } & RunStyle)
  | ({ readonly kind: 'link'; readonly text: string; readonly target: string } & RunStyle)
  | { readonly kind: 'break' };

export type HeadingLevel = 1 | 2 | 3 | 4 | 5 | 6;

export interface ListItem {
  readonly marker: string;
  /** The item is one line of text (a single paragraph without spacing of its own). */
  readonly tight: boolean;
  readonly blocks: readonly Block[];
}

export type CellAlign = 'left' | 'center' | 'right';

export interface TableCell {
  readonly header: boolean;
  readonly align: CellAlign | undefined;
  readonly spans: readonly Span[];
}

export type Block =
  | { readonly kind: 'paragraph'; readonly spans: readonly Span[] }
  | { readonly kind: 'heading'; readonly level: HeadingLevel; readonly spans: readonly Span[] }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'quote'; readonly blocks: readonly Block[] }
  | { readonly kind: 'list'; readonly ordered: boolean; readonly items: readonly ListItem[] }
  | { readonly kind: 'rule' }
  | {
      readonly kind: 'table';
      readonly columns: number;
      readonly rows: readonly (readonly TableCell[])[];
    }
  | { readonly kind: 'notes'; readonly blocks: readonly Block[] };

const plain: RunStyle = { bold: false, italic: false, strike: false };

// Children of a list item that make it a stack of blocks rather than one line of text.
const blockTags = new Set([
  'p',
  'ul',
  'ol',
  'pre',
  'blockquote',
  'table',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
]);

function isElement(node: HastNodes | undefined): node is Element {
  return node?.type === 'element';
}

function isBlank(node: HastNodes): boolean {
  return node.type === 'text' && node.value.trim() === '';
}

/** The concatenated text of a node and its descendants. */
export function textContent(node: HastNodes): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element' || node.type === 'root') {
    let out = '';
    for (const child of node.children) out += textContent(child);
    return out;
  }
  return '';
}

function attribute(el: Element, name: string): string {
  const value = el.properties[name];
  if (value === undefined || value === null) return '';
  return Array.isArray(value) ? value.join(' ') : String(value);
}

/** The first number of an ordered list: its "start" attribute, or 1. */
export function listStart(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 1;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : 1;
  }
  return 1;
}

/** Markers of the items of a list, in order. */
export function listMarkers(ordered: boolean, start: unknown, count: number): string[] {
  const first = listStart(start);
  return Array.from({ length: count }, (_, i) => (ordered ? `${first + i}.` : '•'));
}

/** The rows of a table: the element itself when it is a row, else every row inside it. */
export function tableRows(el: Element): Element[] {
  if (el.tagName === 'tr') return [el];
  const rows: Element[] = [];
  const walk = (node: Element) => {
    for (const child of node.children) {
      if (!isElement(child)) continue;
      if (child.tagName === 'tr') rows.push(child);
      else walk(child);
    }
  };
  walk(el);
  return rows;
}

/**
 * The cells of each row, all rows cut or padded to the widest row. `undefined` stands for a
 * missing cell.
 */
export function tableGrid(rows: readonly Element[]): (Element | undefined)[][] {
  const cellsOf = rows.map((row) => row.children.filter(isElement));
  const columns = Math.max(0, ...cellsOf.map((cells) => cells.length));
  return cellsOf.map((cells) =>
    Array.from({ length: columns }, (_, i): Element | undefined => cells[i]),
  );
}

/** The text of a code block: its whole text without one trailing line break. */
export function codeText(pre: Element): string {
  const text = textContent(pre);
  return reveal(text.endsWith('\n') ? text.slice(0, -1) : text);
}

function cellAlign(el: Element): CellAlign | undefined {
  const align = attribute(el, 'align');
  return align === 'left' || align === 'center' || align === 'right' ? align : undefined;
}

class SpanBuilder {
  readonly spans: Span[] = [];

  text(text: string, style: RunStyle, code: boolean): void {
    if (text === '') return;
    const last = this.spans.at(-1);
    // Runs in the same style are joined, which keeps the drawn tree small.
    if (
      last?.kind === 'text' &&
      last.code === code &&
      last.bold === style.bold &&
      last.italic === style.italic &&
      last.strike === style.strike
    ) {
      this.spans[this.spans.length - 1] = { ...last, text: last.text + text };
      return;
    }
    this.spans.push({ kind: 'text', text, code, ...pick(style) });
  }

  link(text: string, target: string, style: RunStyle): void {
    this.spans.push({ kind: 'link', text, target, ...pick(style) });
  }

  lineBreak(): void {
    this.spans.push({ kind: 'break' });
  }

  /** Drops white space at the end of the last run. */
  trimEnd(): void {
    const last = this.spans.at(-1);
    if (last?.kind !== 'text') return;
    const text = last.text.trimEnd();
    if (text === '') this.spans.pop();
    else this.spans[this.spans.length - 1] = { ...last, text };
  }
}

function pick(style: RunStyle): RunStyle {
  return { bold: style.bold, italic: style.italic, strike: style.strike };
}

function inline(nodes: readonly ElementContent[], style: RunStyle, out: SpanBuilder): void {
  // What the parser writes after a task box (a space) or a line break (the line feed of the
  // source), which the mark and the break already stand for.
  let skip = '';
  for (const node of nodes) {
    const after = skip;
    skip = '';
    if (node.type === 'text') {
      const text = after !== '' && node.value.startsWith(after) ? node.value.slice(1) : node.value;
      out.text(reveal(text), style, false);
      continue;
    }
    if (node.type !== 'element') continue;
    switch (node.tagName) {
      case 'strong':
        inline(node.children, { ...style, bold: true }, out);
        break;
      case 'em':
        inline(node.children, { ...style, italic: true }, out);
        break;
      case 'del':
        inline(node.children, { ...style, strike: true }, out);
        break;
      case 'code':
        out.text(reveal(textContent(node)), style, true);
        break;
      case 'br':
        out.lineBreak();
        skip = '\n';
        break;
      case 'a':
        if (node.properties['dataFootnoteBackref'] !== undefined) {
          out.trimEnd();
          break;
        }
        if (node.properties['dataFootnoteRef'] !== undefined) {
          out.text(`[${reveal(textContent(node))}]`, style, false);
          break;
        }
        out.link(reveal(textContent(node)), attribute(node, 'href'), style);
        break;
      case 'img': {
        const alt = attribute(node, 'alt');
        out.link(alt === '' ? '[图片]' : `[图片:${reveal(alt)}]`, attribute(node, 'src'), style);
        break;
      }
      case 'input':
        out.text(node.properties['checked'] === true ? '☑ ' : '☐ ', style, false);
        skip = ' ';
        break;
      default:
        inline(node.children, style, out);
    }
  }
}

/** The inline runs of a list of nodes in the base style. */
export function spansOf(nodes: readonly ElementContent[], style: RunStyle = plain): Span[] {
  const out = new SpanBuilder();
  inline(nodes, style, out);
  return out.spans;
}

function blocksOf(nodes: readonly ElementContent[]): Block[] {
  const out: Block[] = [];
  for (const node of nodes) {
    const block = blockOf(node);
    if (block) out.push(block);
  }
  return out;
}

function listItem(li: Element, marker: string): ListItem {
  const stacked = li.children.some((c) => isElement(c) && blockTags.has(c.tagName));
  if (stacked) return { marker, tight: false, blocks: blocksOf(li.children) };
  return { marker, tight: true, blocks: [{ kind: 'paragraph', spans: spansOf(li.children) }] };
}

function table(el: Element): Block | undefined {
  const rows = tableRows(el);
  if (rows.length === 0) return undefined;
  const grid = tableGrid(rows);
  return {
    kind: 'table',
    columns: grid[0]?.length ?? 0,
    rows: grid.map((cells) =>
      cells.map((cell) => ({
        header: cell?.tagName === 'th',
        align: cell ? cellAlign(cell) : undefined,
        spans: cell ? spansOf(cell.children) : [],
      })),
    ),
  };
}

/** One block for a node, or undefined for a node that shows nothing. */
export function blockOf(node: HastNodes): Block | undefined {
  if (node.type === 'text') {
    if (isBlank(node)) return undefined;
    return { kind: 'paragraph', spans: spansOf([node]) };
  }
  if (node.type !== 'element') return undefined;
  switch (node.tagName) {
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      return {
        kind: 'heading',
        level: Number(node.tagName.slice(1)) as HeadingLevel,
        spans: spansOf(node.children),
      };
    case 'p':
      return { kind: 'paragraph', spans: spansOf(node.children) };
    case 'pre':
      return { kind: 'code', text: codeText(node) };
    case 'blockquote':
      return { kind: 'quote', blocks: blocksOf(node.children) };
    case 'ul':
    case 'ol': {
      const items = node.children.filter(isElement);
      const ordered = node.tagName === 'ol';
      const markers = listMarkers(ordered, node.properties['start'], items.length);
      return {
        kind: 'list',
        ordered,
        items: items.map((li, i) => listItem(li, markers[i] ?? '')),
      };
    }
    case 'hr':
      return { kind: 'rule' };
    case 'table':
      return table(node);
    case 'section':
      // The footnotes: their list, without the label meant for screen readers.
      return {
        kind: 'notes',
        blocks: blocksOf(
          node.children.filter((c) => !(isElement(c) && /^h[1-6]$/.test(c.tagName))),
        ),
      };
    default:
      return { kind: 'paragraph', spans: spansOf(node.children) };
  }
}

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
