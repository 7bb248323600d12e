// The blocks and runs of a parsed Markdown tree (its HTML form), element by element.

import type { Element, ElementContent, Nodes as HastNodes } from 'hast';
import { reveal } from '../text/untrusted-text';
import type { Block, CellAlign, HeadingLevel, ListItem, RunStyle, Span } from './blocks';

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

export function isElement(node: HastNodes | undefined): node is Element {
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
