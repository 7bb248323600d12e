// A paired desktop as the home page reads it: its `RemoteLink` behind the page's interface
// (`HomeSource`), with the texts the page shows of it.
import type { RemoteApproval } from '@corvane/tunnel';
import type { HomeSource } from './home-source';
import { LinkState, type LinkPairing } from './link-parts';
import { RemoteSessionStarter, type FirstMessageCheck } from './new-session';
import type { RemoteLink } from './remote-link';
import { SessionViews } from './session-views';
import { formatDate, relativeTime, type PairedComputer, type SessionSummary } from './view-adapter';
import { RemoteWorkspaceFiles } from './workspace-files';
import type { Outgoing } from './write-items';

export const linkSourceTexts = {
  unknownTime: '未知',
  desktop: '电脑',
} as const;

/**
 * Undefined means no sighting is known, which gets its own text instead of a relative time.
 */
export function lastSeenText(lastSeen: Date | undefined): string {
  return lastSeen === undefined ? linkSourceTexts.unknownTime : relativeTime(lastSeen);
}

/** What `computerOf` reads of a link; the factory's links carry the whole stored pairing. */
export interface ComputerLink {
  readonly desktopName: string | undefined;
  /**
   * Only `online` counts as online for the settings page; connecting, offline and forgotten all
   * show as not online.
   */
  readonly state: LinkState;
  readonly lastSeen: Date | undefined;
  /**
   * Both extras are optional, so a link holding just the keys still fits; without `createdAt` the
   * pairing date shows as unknown.
   */
  readonly pairing: LinkPairing & {
    readonly desktopName?: string | undefined;
    readonly createdAt?: Date | undefined;
  };
}

/** The focused desktop as the settings page lists it. */
export function computerOf(link: ComputerLink): PairedComputer {
  // The name falls back in steps: the link's current name, then the one stored with the pairing,
  // then a generic word. `??` skips only null and undefined, so an empty name would be kept.
  const createdAt = link.pairing.createdAt;
  return {
    name: link.desktopName ?? link.pairing.desktopName ?? linkSourceTexts.desktop,
    online: link.state === LinkState.online,
    lastSeen: lastSeenText(link.lastSeen),
    pairedOn: createdAt === undefined ? linkSourceTexts.unknownTime : formatDate(createdAt),
  };
}

/**
 * A thin adapter that keeps no connection state of its own: getters read the link at the moment of
 * access and actions are handed straight to it, so the page must read again after a change instead
 * of holding on to old values.
 */
export class LinkSource implements HomeSource {
  readonly views: SessionViews;
  readonly firstShown = undefined;
  readonly simpleApprovals = false;

  constructor(readonly link: RemoteLink) {
    // The views are built once over the link's store and live as long as this source, while most
    // other members are read afresh.
    this.views = new SessionViews(link.store);
  }

  /**
   * The link itself is handed out as the page's source of changes, so there is no second notifier
   * to keep in step.
   */
  get changes(): RemoteLink {
    return this.link;
  }

  get store() {
    return this.link.store;
  }

  get status() {
    return this.link.status;
  }

  /**
   * Unlike `computerOf`, this does not try the name stored with the pairing before using the
   * generic word.
   */
  get desktopName(): string {
    return this.link.desktopName ?? linkSourceTexts.desktop;
  }

  get lastSeen(): string {
    return lastSeenText(this.link.lastSeen);
  }

  /**
   * The link's answer may still be undefined while support is unknown; comparing with true makes
   * that count as unsupported until the desktop has confirmed it.
   */
  get secondBatch(): boolean {
    return this.link.secondBatch === true;
  }

  get notPaired(): boolean {
    return this.link.notPaired;
  }

  get replaced(): boolean {
    return this.link.replaced;
  }

  get drafts() {
    return this.link.drafts;
  }

  /** A turn waiting for an approval is still under way on the desktop. */
  working(session: SessionSummary): boolean {
    return session.status === 'running' || session.status === 'waitingApproval';
  }

  /**
   * The promise is dropped on purpose to fit a void method: the page does not wait for the session
   * to be read and sees the result through the store.
   */
  open(sessionId: string): void {
    void this.link.open(sessionId);
  }

  send(sessionId: string, text: string): Promise<string | undefined> {
    return this.link.send(sessionId, text);
  }

  stop(sessionId: string): Promise<string | undefined> {
    return this.link.stop(sessionId);
  }

  decide(approval: RemoteApproval, allow: boolean, always: boolean): Promise<string | undefined> {
    return this.link.decide(approval, allow, always);
  }

  decision(approvalId: string) {
    return this.link.decision(approvalId);
  }

  outgoing(sessionId: string): readonly Outgoing[] {
    return this.link.outgoing(sessionId);
  }

  resend(item: Outgoing): Promise<string | undefined> {
    return this.link.resend(item);
  }

  discard(item: Outgoing): Promise<void> {
    return this.link.discard(item);
  }

  loadOlder(sessionId: string): Promise<void> {
    return this.link.loadOlderMessages(sessionId);
  }

  loadMore(): Promise<void> {
    return this.link.loadMoreSessions();
  }

  reconnectHere(): void {
    this.link.reconnectHere();
  }

  /**
   * Each call builds a new starter over the same link, so a caller that needs to keep a starter's
   * state must hold on to the instance.
   */
  starter(checkFirstMessage: FirstMessageCheck): RemoteSessionStarter {
    return new RemoteSessionStarter(this.link, checkFirstMessage);
  }

  files(sessionId: string, workspace: string): RemoteWorkspaceFiles {
    return new RemoteWorkspaceFiles(this.link, sessionId, workspace);
  }

  /**
   * The list has exactly one entry, the desktop behind this link, computed at each call; its
   * online flag and last-seen text do not update afterwards.
   */
  computers(): readonly PairedComputer[] {
    return [computerOf(this.link)];
  }
}
