// Draws Markdown from the assistant as selectable text. Every piece is a plain React element:
// no HTML string is ever inserted, no image is ever loaded, and a link only opens a dialog
// that shows where it really points and can copy it.

import { IonButton, IonModal, useIonToast } from '@ionic/react';
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { copyText } from '../../platform/clipboard';
import {
  LinkTarget,
  linkCopiedText,
  linkCopyFailedText,
  linkDialogTexts,
} from '../../markdown/link-check';
import {
  type Block,
  type ListItem,
  type RunStyle,
  type Span,
  type TableCell,
} from '../../markdown/blocks';
import { type Grouping, regroupBlocks } from '../../markdown/block-groups';
import { MarkdownGrew, MarkdownParsing } from './markdown-context';
import { beforeNextFrame } from './frame-steps';
import { localBlockSource } from '../../markdown/block-source';
import type { LiveText } from '../../remote/live-text';
import '../kit/theme.css';

export { MarkdownGrew, MarkdownParsing };

/** Told each text whose blocks were just drawn (the drawing benchmark listens). */
export const MarkdownDrawn = createContext<((text: string) => void) | undefined>(undefined);

const OpenLink = createContext<(target: string) => void>(() => undefined);

function styleClasses(style: RunStyle): string {
  let classes = '';
  if (style.bold) classes += ' md-b';
  if (style.italic) classes += ' md-i';
  if (style.strike) classes += ' md-s';
  return classes.trim();
}

function LinkRun({ text, target, style }: { text: string; target: string; style: RunStyle }) {
  const open = useContext(OpenLink);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open(target);
  };
  return (
    <span
      role="link"
      tabIndex={0}
      className={`md-link ${styleClasses(style)}`.trim()}
      onClick={() => open(target)}
      onKeyDown={onKeyDown}
    >
      {text}
    </span>
  );
}

function renderSpans(spans: readonly Span[]): ReactNode[] {
  return spans.map((span, i) => {
    switch (span.kind) {
      case 'break':
        return <br key={i} />;
      case 'link':
        return <LinkRun key={i} text={span.text} target={span.target} style={span} />;
      case 'text': {
        const classes = styleClasses(span);
        if (span.code) {
          return (
            <code key={i} className={classes || undefined}>
              {span.text}
            </code>
          );
        }
        return classes ? (
          <span key={i} className={classes}>
            {span.text}
          </span>
        ) : (
          span.text
        );
      }
    }
  });
}

function cellStyle(cell: TableCell): CSSProperties | undefined {
  return cell.align ? { textAlign: cell.align } : undefined;
}

// Items of a long list that grows keep their objects, so they are not drawn again either.
const Item = memo(function Item({ item }: { item: ListItem }) {
  return (
    <li className={item.tight ? 'md-item md-item-tight' : 'md-item'}>
      <span className="md-marker" aria-hidden="true">
        {item.marker}
      </span>
      <div className="md-item-body">{renderBlocks(item.blocks)}</div>
    </li>
  );
});

function renderBlocks(blocks: readonly Block[]): ReactNode[] {
  return blocks.map((block, i) => renderBlock(block, i));
}

function renderBlock(block: Block, key: number): ReactNode {
  switch (block.kind) {
    case 'paragraph':
      return <p key={key}>{renderSpans(block.spans)}</p>;
    case 'heading': {
      const Tag = `h${block.level}` as const;
      return (
        <Tag key={key} className={`md-h md-h${block.level}`}>
          {renderSpans(block.spans)}
        </Tag>
      );
    }
    case 'code':
      return (
        <div key={key} className="md-code">
          <pre>{block.text}</pre>
        </div>
      );
    case 'quote':
      return <blockquote key={key}>{renderBlocks(block.blocks)}</blockquote>;
    case 'list': {
      const Tag = block.ordered ? 'ol' : 'ul';
      const widest = Math.max(1, ...block.items.map((item) => item.marker.length));
      const style = { '--md-marker-chars': widest } as CSSProperties;
      return (
        <Tag key={key} className="md-list" style={style}>
          {block.items.map((item, i) => (
            <Item key={i} item={item} />
          ))}
        </Tag>
      );
    }
    case 'rule':
      return <hr key={key} className="md-rule" />;
    case 'table':
      return (
        <div key={key} className="md-table-scroll">
          <table>
            <tbody>
              {block.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, c) =>
                    cell.header ? (
                      <th key={c} style={cellStyle(cell)}>
                        {renderSpans(cell.spans)}
                      </th>
                    ) : (
                      <td key={c} style={cellStyle(cell)}>
                        {renderSpans(cell.spans)}
                      </td>
                    ),
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'notes':
      return (
        <div key={key} className="md-notes">
          {renderBlocks(block.blocks)}
        </div>
      );
  }
}

// A streamed answer grows at its end: the block objects of the unchanged part stay the same,
// so only the last blocks are drawn again.
const TopBlock = memo(function TopBlock({ block }: { block: Block }) {
  return renderBlock(block, 0);
});

// Blocks of a long answer go in runs, one box each: the page then tracks a few dozen boxes
// instead of every paragraph, and a run far from the screen is skipped whole. A growing answer
// grows its last run, whose unchanged blocks are not drawn again; that run is never skipped
// (nor sized by a guess), so a short answer, all in one run, is sized by its own row.
const groupSize = 12;

const BlockRun = memo(
  function BlockRun({
    blocks,
    last,
    growing,
  }: {
    blocks: readonly Block[];
    last: boolean;
    /** The text is still streaming in. */
    growing: boolean;
  }) {
    let className = 'md-run';
    if (last) className += growing ? ' md-run-last md-run-growing' : ' md-run-last';
    return (
      <div className={className}>
        {blocks.map((block, i) => (
          <TopBlock key={i} block={block} />
        ))}
      </div>
    );
  },
  (prev, next) =>
    prev.last === next.last &&
    prev.growing === next.growing &&
    prev.blocks.length === next.blocks.length &&
    prev.blocks.every((block, i) => block === next.blocks[i]),
);

interface LinkDialogProps {
  readonly target: string;
  readonly onCopy: (url: string) => void;
  readonly onClosed: () => void;
}

function LinkDialog({ target, onCopy, onClosed }: LinkDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const titleId = useId();
  const link = useMemo(() => LinkTarget.parse(target), [target]);
  const texts = linkDialogTexts(link);
  const close = () => void modal.current?.dismiss(undefined, 'cancel');
  const copy = () => {
    // Copied right away, while the tap still counts as a user gesture for the browser.
    onCopy(link.url);
    void modal.current?.dismiss(undefined, 'copy');
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="corvane-dialog"
      aria-labelledby={titleId}
      onDidDismiss={onClosed}
    >
      <div className="corvane-dialog-body">
        <h2 id={titleId} className="corvane-dialog-title">
          {texts.title}
        </h2>
        <div className="corvane-link-display">{texts.display}</div>
        <p className="corvane-link-note">{texts.note}</p>
      </div>
      <div className="corvane-dialog-actions">
        <IonButton fill="clear" onClick={close}>
          {texts.dismiss}
        </IonButton>
        {texts.copy !== undefined && (
          <IonButton fill="clear" strong onClick={copy}>
            {texts.copy}
          </IonButton>
        )}
      </div>
    </IonModal>
  );
}

export interface MarkdownViewProps {
  /** The Markdown text; it may grow while the answer streams in. */
  readonly data: string;
  /**
   * Where the text grows while it streams in, read instead of `data`: the view follows it by
   * itself, at most once a frame, without its parent drawing it again.
   */
  readonly live?: LiveText | undefined;
}

/**
 * Brings a view up to date with blocks that arrived from elsewhere (the worker), at most once
 * a frame and right before it, and only when no draw since has taken them in already: a
 * growing answer is drawn again with every delta anyway, which usually picks up the blocks
 * that came in meanwhile.
 */
class CatchUp {
  // Counts the arrivals of new blocks, and the arrivals the view has drawn.
  private arrived = 0;
  private drawnArrivals = 0;
  private cancel: (() => void) | undefined;

  constructor(private readonly redraw: () => void) {}

  /** Read while drawing: what the draw takes in. */
  get arrivals(): number {
    return this.arrived;
  }

  /** The draw that read `arrivals` reached the page. */
  drawn(arrivals: number): void {
    this.drawnArrivals = arrivals;
  }

  readonly changed = (): void => {
    this.arrived += 1;
    this.cancel ??= beforeNextFrame(() => {
      this.cancel = undefined;
      if (this.drawnArrivals !== this.arrived) flushSync(this.redraw);
    }, 'draw');
  };

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
  }
}

/** Markdown as formatted, selectable text. */
export function MarkdownView({ data, live }: MarkdownViewProps) {
  const source = useContext(MarkdownParsing) ?? localBlockSource;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [catchUp] = useState(() => new CatchUp(redraw));
  const stream = useMemo(() => source.open(catchUp.changed), [source, catchUp]);
  useEffect(
    () => () => {
      stream.close();
      catchUp.stop();
    },
    [stream, catchUp],
  );
  const arrivals = catchUp.arrivals;
  const blocks = stream.blocksFor(live?.value ?? data);
  const shownText = stream.shownText;
  const drawn = useContext(MarkdownDrawn);
  const grew = useContext(MarkdownGrew);
  const drawnText = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    catchUp.drawn(arrivals);
    // The text as it stands now, which a live one may have passed since the draw: its blocks
    // are asked for elsewhere, or, where they are parsed here, drawn before the next frame.
    if (!stream.want(live?.value ?? data)) catchUp.changed();
    if (drawnText.current !== shownText) {
      drawnText.current = shownText;
      grew?.();
    }
    drawn?.(shownText);
  });
  useLayoutEffect(() => {
    if (live === undefined) return undefined;
    return live.addListener(() => {
      if (!stream.want(live.value)) catchUp.changed();
    });
  }, [live, stream, catchUp]);
  // Links open their dialog through a layer of its own, which a streamed delta leaves alone.
  const opener = useRef<(target: string) => void>(() => undefined);
  const open = useCallback((link: string) => opener.current(link), []);

  // While a worker parses a grown text, the view is drawn again with the blocks it has: the
  // same elements then tell React there is nothing to do. Of a text that grew, the closed runs
  // keep their elements too, and only the open one at the end is looked at again.
  const drawing = useRef<
    (Grouping & { readonly elements: readonly ReactNode[]; readonly growing: boolean }) | undefined
  >(undefined);
  const growing = live !== undefined;
  const drawnBlocks = useMemo(() => {
    const before = drawing.current;
    const groups = regroupBlocks(before, blocks, groupSize);
    const elements = groups.map((group, i) => {
      if (before?.groups[i] === group && before.growing === growing) return before.elements[i];
      return group.kind === 'single' ? (
        <TopBlock key={group.start} block={group.block} />
      ) : (
        <BlockRun
          key={`run${group.start}`}
          blocks={group.blocks}
          last={i === groups.length - 1}
          growing={growing}
        />
      );
    });
    // A cache: a draw that never reaches the page leaves a grouping that is still right.
    drawing.current = { blocks, groups, elements, growing };
    return elements;
  }, [blocks, growing]);

  return (
    <OpenLink.Provider value={open}>
      <div className="corvane-md">{drawnBlocks}</div>
      <LinkLayer opener={opener} />
    </OpenLink.Provider>
  );
}

/** The dialog of the link last tapped, and the notice once it was copied. */
const LinkLayer = memo(function LinkLayer({
  opener,
}: {
  readonly opener: { current: (target: string) => void };
}) {
  const [target, setTarget] = useState<string | null>(null);
  const [presentToast] = useIonToast();
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    opener.current = setTarget;
    return () => {
      shown.current = false;
      opener.current = () => undefined;
    };
  }, [opener]);

  const closed = useCallback(() => setTarget(null), []);
  const copy = useCallback(
    (url: string) => {
      copyText(url).then(
        () => {
          if (shown.current) void presentToast({ message: linkCopiedText, duration: 4000 });
        },
        () => {
          if (shown.current) void presentToast({ message: linkCopyFailedText, duration: 4000 });
        },
      );
    },
    [presentToast],
  );

  return target === null ? null : <LinkDialog target={target} onCopy={copy} onClosed={closed} />;
});
