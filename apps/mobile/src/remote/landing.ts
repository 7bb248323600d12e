// Landing after an opened notification: where the phone goes for "approval needed", "task done"
// and "task failed", judged once the link is connected against what changed since the app went
// to the background.
import type { DesktopClient, RemoteApproval } from '@corvane/tunnel';
import { Landing, LinkState } from './link-parts';
import { landingTexts, pendingApprovalsNotice } from './link-texts';
import type { RemoteStore } from './remote-store';

const landingPolls = 150;
const landingPollMs = 100;

/** What landing needs of its link. */
export interface LandingHost {
  readonly state: LinkState;
  readonly onlineClient: DesktopClient | undefined;
  readonly disposed: boolean;
  sleep(ms: number): Promise<void>;
}

export class LinkLanding {
  /** Last turn of each session when the app went to the background. */
  readonly turnsAtPause = new Map<string, string>();

  constructor(
    private readonly store: RemoteStore,
    private readonly host: LandingHost,
  ) {}

  /** Where to go for a notification of `kind`, once connected (waiting up to about 15 s). */
  async land(kind: string): Promise<Landing> {
    const host = this.host;
    for (let i = 0; i < landingPolls; i++) {
      if (host.disposed) break;
      if (host.state === LinkState.online || host.state === LinkState.forgotten) break;
      await host.sleep(landingPollMs);
    }
    const client = host.onlineClient;
    if (host.state !== LinkState.online || client === undefined) {
      return new Landing(undefined, landingTexts.offline);
    }
    if (kind === 'approval_needed') return this.landOnApproval(client);
    if (kind === 'task_done' || kind === 'task_failed') {
      const wanted = kind === 'task_done' ? 'ok' : 'error';
      const ids: string[] = [];
      for (const session of this.store.sessions()) {
        const turn = session.lastTurn;
        if (turn === undefined || turn.outcome !== wanted) continue;
        if (this.turnsAtPause.get(session.id) !== turn.turnId) ids.push(session.id);
      }
      this.rememberTurns();
      const only = ids.length === 1 ? ids[0] : undefined;
      if (only !== undefined) return new Landing(only);
      return new Landing(undefined, undefined, ids.length > 1);
    }
    return new Landing();
  }

  private async landOnApproval(client: DesktopClient): Promise<Landing> {
    let items: readonly RemoteApproval[];
    try {
      items = (await client.approvalList()).items;
    } catch {
      return new Landing();
    }
    if (items.length === 0) return new Landing(undefined, landingTexts.nothingPending);
    const only = items.length === 1 ? items[0] : undefined;
    if (only !== undefined) return new Landing(only.sessionId);
    const sessions = new Set(items.map((a) => a.sessionId)).size;
    return new Landing(undefined, pendingApprovalsNotice(items.length, sessions), true);
  }

  /** Notes the last turn of every session, to tell later which turns ended meanwhile. */
  rememberTurns(): void {
    // A session the store no longer has is gone from the desktop: nothing lands there.
    for (const id of [...this.turnsAtPause.keys()]) {
      if (this.store.session(id) === undefined) this.turnsAtPause.delete(id);
    }
    for (const session of this.store.sessions()) {
      const turn = session.lastTurn;
      if (turn !== undefined) this.turnsAtPause.set(session.id, turn.turnId);
    }
  }
}
