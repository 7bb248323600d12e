// The conversation of one session: the user's bubbles with their delivery lines, the desktop's
// answers, code boxes and tool rows, the working row, and a button for older messages. It
// draws view records only, so live and demo sessions go through the same code.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmark, chatbubblesOutline, chevronDown, close, stop } from 'ionicons/icons';
import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { LiveText } from '../../remote/live-text';
import type { CodeBlock, Delivery, ToolBlock } from '../../remote/view-adapter';
import { MarkdownGrew } from './markdown-context';
import { MarkdownView } from './markdown-view';
import {
  cutNote,
  deliveryView,
  emptyTexts,
  listTexts,
  messageKey,
  messageViews,
  MessageScroll,
  prependedCount,
  rowSpans,
  sameMessage,
  showsEmptyState,
  toolMark,
  type ListMessage,
} from './message-list-logic';
import './message-list.css';
import { reveal } from '../../text/untrusted-text';
import { Notice, spinnerTexts } from '../kit/widgets';

export { MessageScroll } from './message-list-logic';
export type { ListMessage } from './message-list-logic';

export interface MessageListProps {
  /** Oldest first, including unconfirmed outgoing messages with their delivery. */
  readonly messages: readonly ListMessage[];
  /** The desktop is working on this session: the working row shows at the end. */
  readonly working: boolean;
  /** The desktop is reachable; chooses the empty-state texts. */
  readonly online: boolean;
  /** The scroll position, owned by the page; the list keeps one of its own when none is given. */
  readonly controller?: MessageScroll | undefined;
  /** Present when older messages can be fetched. */
  readonly onLoadOlder?: (() => void) | undefined;
}

// Rows go in boxes of this many, so that a long conversation has a few dozen boxes to lay out,
// paint and check for visibility on each streamed delta rather than hundreds of rows. A row
// never changes box, so it is never drawn afresh (an opened tool row stays open).
const rowsPerRun = 20;

export function MessageList({
  messages,
  working,
  online,
  controller,
  onLoadOlder,
}: MessageListProps) {
  const own = useMemo(() => new MessageScroll(), []);
  const scroll = controller ?? own;
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  // Row keys: a record's id when it has one, else its position counted from the first message
  // ever shown, so that neither growing at the end nor older messages arriving at the top
  // moves a row to another key.
  const committed = useRef<{ messages: readonly ListMessage[]; base: number }>({
    messages: [],
    base: 0,
  });
  const prepended = prependedCount(committed.current.messages, messages);
  const base = committed.current.base - prepended;
  // Read before the new rows reach the page, like a snapshot before an update: where the view
  // stood relative to the end, to put it back once older messages are in.
  const keepFromEnd = prepended > 0 ? scroll.fromEnd : undefined;
  const empty = showsEmptyState(messages, working);

  // The end is kept in view as the content grows (new rows, a streamed answer's blocks, a tool
  // row opening, fonts arriving) and as the pane shrinks (an approval card appears): the sizes
  // are observed, which reports them right after layout, in the frame that draws them.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const content = contentRef.current;
    if (box === null || content === null || typeof ResizeObserver !== 'function') {
      scroll.attach(box);
      return () => scroll.attach(null);
    }
    scroll.attach(box, true);
    const observer = new ResizeObserver(() => scroll.resized());
    observer.observe(box);
    observer.observe(content);
    return () => {
      observer.disconnect();
      scroll.attach(null);
    };
  }, [scroll, empty]);

  useLayoutEffect(() => {
    committed.current = { messages, base };
    scroll.contentChanged(keepFromEnd);
  });

  if (empty) return <EmptyConversation online={online} />;

  const loadOlder =
    onLoadOlder === undefined
      ? undefined
      : () => {
          // Fetching older messages must not pull the view back to the end, nor move it when
          // they arrive.
          scroll.hold();
          onLoadOlder();
        };

  const spans = rowSpans(messages.length, base, rowsPerRun);
  return (
    <div
      className="corvane-messages"
      ref={boxRef}
      onScroll={() => scroll.scrolled()}
      onWheel={() => scroll.userInput()}
      onKeyDown={() => scroll.userInput()}
      onPointerDown={() => scroll.userInput()}
      onTouchStart={() => scroll.userInput(true)}
      onTouchEnd={() => scroll.userInput(false)}
      onTouchCancel={() => scroll.userInput(false)}
    >
      <MarkdownGrew.Provider value={scroll.grew}>
        <div className="corvane-messages-content" ref={contentRef}>
          {loadOlder !== undefined && (
            <div className="corvane-messages-older">
              <IonButton fill="clear" onClick={loadOlder}>
                {listTexts.loadOlder}
              </IonButton>
            </div>
          )}
          {spans.map(({ run, from, to }, i) => (
            <RowRun
              key={`run:${run}`}
              messages={messages.slice(from, to)}
              base={base + from}
              last={i === spans.length - 1}
            />
          ))}
          {working && <Working />}
        </div>
      </MarkdownGrew.Provider>
    </div>
  );
}

interface RowRunProps {
  readonly messages: readonly ListMessage[];
  readonly base: number;
  /** The open box at the end, which takes new rows and holds the growing answer. */
  readonly last: boolean;
}

const RowRun = memo(
  function RowRun({ messages, base, last }: RowRunProps) {
    return (
      <div className={last ? 'corvane-row-run corvane-row-run-last' : 'corvane-row-run'}>
        {messages.map((m, i) => (
          <MessageRow key={messageKey(m, base + i)} message={m} />
        ))}
      </div>
    );
  },
  (prev, next) =>
    prev.base === next.base &&
    prev.last === next.last &&
    prev.messages.length === next.messages.length &&
    prev.messages.every((m, i) => {
      const other = next.messages[i];
      return other !== undefined && sameMessage(m, other);
    }),
);

const MessageRow = memo(
  function MessageRow({ message }: { readonly message: ListMessage }) {
    const views = messageViews(message);
    if (views.length === 0) return null;
    return (
      <div className="corvane-row">
        {views.map((v, i) => {
          switch (v.kind) {
            case 'user':
              return <UserMessage key={i} text={v.text} delivery={v.delivery} />;
            case 'text':
              return <AssistantText key={i} text={v.text} live={v.live} />;
            case 'code':
              return <Code key={i} block={v} />;
            case 'tool':
              return <ToolRow key={i} block={v} />;
          }
        })}
        {message.cutAt !== undefined && (
          <p className={'corvane-cut-note' + (message.mine ? ' corvane-cut-note-mine' : '')}>
            {cutNote(message.cutAt)}
          </p>
        )}
      </div>
    );
  },
  (prev, next) => sameMessage(prev.message, next.message),
);

function UserMessage({ text, delivery }: { text: string; delivery: Delivery | undefined }) {
  return (
    <div className="corvane-user">
      <div className="corvane-bubble">{reveal(text)}</div>
      {delivery !== undefined && <DeliveryLine delivery={delivery} />}
    </div>
  );
}

function DeliveryLine({ delivery }: { delivery: Delivery }) {
  const view = deliveryView(delivery);
  if (view.kind === 'sending') {
    return (
      <div className="corvane-delivery" role="status">
        <IonSpinner name="crescent" className="corvane-spinner-12" aria-hidden="true" />
        <span>{listTexts.sending}</span>
      </div>
    );
  }
  return (
    <div className="corvane-delivery corvane-delivery-held">
      {view.error !== undefined && view.error !== '' && (
        <p className="corvane-delivery-error">{view.error}</p>
      )}
      <div className="corvane-delivery-actions">
        <IonButton fill="clear" size="small" onClick={() => delivery.discard()}>
          {listTexts.discard}
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => delivery.resend()}>
          {listTexts.resend}
        </IonButton>
      </div>
    </div>
  );
}

function AssistantText({ text, live }: { text: string; live: LiveText | undefined }) {
  return (
    <div className="corvane-assistant">
      <MarkdownView data={text} live={live} />
    </div>
  );
}

function Code({ block }: { block: CodeBlock }) {
  return (
    <pre className="corvane-code">
      <code>{reveal(block.code)}</code>
    </pre>
  );
}

function ToolRow({ block }: { block: ToolBlock }) {
  const [expanded, setExpanded] = useState(false);
  const toggle = () => setExpanded(!expanded);
  const { mark, danger } = toolMark(block.state);
  let icon: ReactNode;
  switch (mark) {
    case 'spinner':
      icon = (
        <IonSpinner
          name="crescent"
          className="corvane-spinner-12"
          role="img"
          aria-label={spinnerTexts.running}
        />
      );
      break;
    case 'check':
      icon = <IonIcon icon={checkmark} aria-label="已完成" />;
      break;
    case 'cross':
      icon = <IonIcon icon={close} aria-label="失败" />;
      break;
    case 'stop':
      icon = <IonIcon icon={stop} aria-label="已停止" />;
      break;
  }
  return (
    <div className={'corvane-tool' + (expanded ? ' corvane-tool-open' : '')}>
      <button type="button" className="corvane-tool-line" aria-expanded={expanded} onClick={toggle}>
        <span
          className={'corvane-tool-mark' + (danger ? ' corvane-tool-mark-danger' : '')}
          data-mark={mark}
        >
          {icon}
        </span>
        <span className="corvane-tool-title">{reveal(block.title, { singleLine: true })}</span>
        <IonIcon icon={chevronDown} className="corvane-tool-chevron" aria-hidden="true" />
      </button>
      <div className="corvane-tool-detail" aria-hidden={!expanded}>
        <div className="corvane-tool-detail-inner">
          <p>{reveal(block.detail)}</p>
        </div>
      </div>
    </div>
  );
}

// Drawn once while the desktop works, not on every streamed delta.
const Working = memo(function Working() {
  return (
    <div className="corvane-working" role="status">
      <IonSpinner name="crescent" className="corvane-spinner-16" aria-hidden="true" />
      <span>{listTexts.working}</span>
    </div>
  );
});

function EmptyConversation({ online }: { online: boolean }) {
  const { title, body } = emptyTexts(online);
  return <Notice icon={chatbubblesOutline} title={title} body={body} />;
}
