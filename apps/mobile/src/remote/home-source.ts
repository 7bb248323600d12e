// What the home page, and the files, new-session and settings pages it opens, read and do,
// whatever stands behind them: a paired desktop (`LinkSource`, over its `RemoteLink`) or the
// demo's sample desktop (demo/). The page draws the source's store through the source's views
// and hands every action to the source, so it has one path for both.
import type { Notifier, RemoteApproval } from '@corvane/tunnel';
import type { Drafts } from './drafts';
import type { LinkStatus } from './link-parts';
import type { FirstMessageCheck, SessionStarter } from './new-session';
import type { RemoteStore } from './remote-store';
import type { SessionViews } from './session-views';
import type { PairedComputer, SessionSummary } from './view-adapter';
import type { WorkspaceFiles } from './workspace-files';
import type { Decision, Outgoing } from './write-items';

export interface HomeSource {
  /** Notifies when anything the source says changed, its store's content apart. */
  readonly changes: Notifier;
  /** The desktop's picture: sessions, their messages and the approvals they wait for. */
  readonly store: RemoteStore;
  /** The store's sessions as the screens draw them. */
  readonly views: SessionViews;
  readonly status: LinkStatus;
  readonly desktopName: string;
  /** When the desktop was last seen, as the banner says it. */
  readonly lastSeen: string;
  /** The desktop offers new sessions and its workspaces' files. */
  readonly secondBatch: boolean;
  readonly notPaired: boolean;
  /** Another connection with this phone's identity took this one's place. */
  readonly replaced: boolean;
  /** Where the composer keeps each session's unsent text. */
  readonly drafts: Drafts;
  /**
   * The session shown before the user picks one. None: the page shows the first session once
   * there is one (and after any landing has had its say).
   */
  readonly firstShown: string | undefined;
  /** Approvals are decided on the simple card (allow or deny, this once) instead of the full one. */
  readonly simpleApprovals: boolean;
  /** Moves the connection status on; only a source whose status can be changed by hand has it. */
  readonly cycleStatus?: (() => void) | undefined;

  /** The session's turn is under way: the working row shows and the composer offers stop. */
  working(session: SessionSummary): boolean;
  /** The session is on screen: keep its messages and approvals current. */
  open(sessionId: string): void;
  /** Each action's text, when it has one, is what the user is told. */
  send(sessionId: string, text: string): Promise<string | undefined>;
  stop(sessionId: string): Promise<string | undefined>;
  decide(approval: RemoteApproval, allow: boolean, always: boolean): Promise<string | undefined>;
  /** The decision made for an approval while its delivery is not confirmed. */
  decision(approvalId: string): Decision | undefined;
  /** The session's messages the desktop has not confirmed, in outbox order. */
  outgoing(sessionId: string): readonly Outgoing[];
  resend(item: Outgoing): Promise<string | undefined>;
  discard(item: Outgoing): Promise<void>;
  loadOlder(sessionId: string): Promise<void>;
  loadMore(): Promise<void>;
  reconnectHere(): void;
  /** What the new-session page offers and creates through. */
  starter(checkFirstMessage: FirstMessageCheck): SessionStarter;
  /** The workspace of a session, for the files page. */
  files(sessionId: string, workspace: string): WorkspaceFiles;
  /** The paired computers the settings page lists. */
  computers(): readonly PairedComputer[];
}
