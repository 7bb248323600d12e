// How the home page stacks a conversation: the messages, the approval pane and the composer.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** How long the approval pane takes to open, close or change height. */
const approvalResizeMs = 220;

/**
 * Messages, approval and composer, top to bottom, in a centred column at most 760 wide. The
 * composer takes what it needs; the approval pane at most 60 % of the rest; the messages the
 * remainder. The approval pane grows and shrinks smoothly, and a new approval fades in.
 */
export function ConversationLayout(props: {
  messages: ReactNode;
  approval: ReactNode;
  /** Identifies the approval shown: a different one fades in anew. */
  approvalKey: string | undefined;
  composerId: string;
  composer: ReactNode;
}) {
  const boxRef = useRef<HTMLDivElement>(null);
  const composerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [approvalMax, setApprovalMax] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);

  // While the pane closes, the last approval stays drawn inside it.
  const open = props.approval !== null && props.approval !== undefined;
  const [closing, setClosing] = useState<{ node: ReactNode; key: string | undefined }>();
  const last = useRef<{ node: ReactNode; key: string | undefined }>({ node: null, key: undefined });
  useLayoutEffect(() => {
    if (open) {
      last.current = { node: props.approval, key: props.approvalKey };
      setClosing(undefined);
      return;
    }
    if (last.current.node === null) return;
    setClosing(last.current);
    last.current = { node: null, key: undefined };
    const timer = setTimeout(() => setClosing(undefined), approvalResizeMs);
    return () => clearTimeout(timer);
  }, [open, props.approval, props.approvalKey]);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const composer = composerRef.current;
    if (box === null || composer === null) return;
    const measure = () => {
      const rest = Math.max(0, box.clientHeight - composer.offsetHeight);
      setApprovalMax(Math.floor(rest * 0.6));
      setContentHeight(contentRef.current?.offsetHeight ?? 0);
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(composer);
    if (contentRef.current !== null) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [open, closing, props.approvalKey]);

  const shown = open ? { node: props.approval, key: props.approvalKey } : closing;
  const height = open ? Math.min(contentHeight, approvalMax) : 0;
  return (
    <div className="corvane-conversation" ref={boxRef}>
      <div className="corvane-pane-messages">{props.messages}</div>
      <div
        className="corvane-pane-approval"
        style={{ height, transitionDuration: `${approvalResizeMs}ms` }}
      >
        {shown !== undefined && (
          <div
            className="corvane-pane-approval-inner"
            key={shown.key}
            ref={contentRef}
            inert={!open}
          >
            {shown.node}
          </div>
        )}
      </div>
      <div className="corvane-pane-composer" id={props.composerId} ref={composerRef}>
        {props.composer}
      </div>
    </div>
  );
}
