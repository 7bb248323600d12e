// Markdown from the assistant, as the view draws it: a small tree of blocks and text runs drawn
// with plain elements. Nothing in this folder interprets HTML, loads an image or opens a link:
// raw HTML is shown as typed, images become tappable "[图片]" runs, links become runs whose
// target is only ever shown in the link dialog.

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
