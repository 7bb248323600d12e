// The pages the home and welcome pages open, in one place: each builder takes the parameters
// and gives the result of its page, so openers need not know how a page is drawn.
import type { Notifier } from '@corvane/tunnel';
import type { LinkStatus } from '../../remote/link-parts';
import { systemPairingServices, type PairingServices } from '../../pairing/pairing-services';
import type { NewSessionDraft, SessionStarter } from '../../remote/new-session';
import type { PairedComputer } from '../../remote/view-adapter';
import type { WorkspaceFiles } from '../../remote/workspace-files';
import type { AppSettings } from '../../settings/app-settings';
import { FilesPage } from '../files/files-page';
import { PairingFlow } from '../pairing/pairing-flow';
import { SettingsPage } from '../settings/settings-page';
import type { PageBuilder } from './navigator';
import { NewSessionPage } from '../new-session/new-session-page';

/** What the new-session page hands back: the draft, and in live mode the new session's id. */
export interface NewSessionResult {
  readonly draft: NewSessionDraft;
  readonly sessionId?: string | undefined;
}

export function newSessionPage(starter: SessionStarter): PageBuilder<NewSessionResult> {
  return (close) => <NewSessionPage starter={starter} onClose={close} />;
}

export interface FilesPageInput {
  readonly files: WorkspaceFiles;
  /** Read again whenever `changes` notifies. */
  readonly status: () => LinkStatus;
  readonly lastSeen: () => string;
  readonly changes?: Notifier | undefined;
}

export function filesPage(input: FilesPageInput): PageBuilder<void> {
  return (close) => <FilesPage {...input} onClose={() => close()} />;
}

export interface SettingsPageInput {
  readonly computers: readonly PairedComputer[];
  /** Absent when there is nothing to unpair. */
  readonly onUnpair?: (() => Promise<void>) | undefined;
  readonly onPaired?: (() => Promise<void>) | undefined;
  /** Absent in the demo: the page keeps its settings in memory then. */
  readonly settings?: AppSettings | undefined;
}

export function settingsPage(input: SettingsPageInput): PageBuilder<void> {
  return (close) => (
    <SettingsPage {...input} pairing={pairingPage(input.onPaired)} onClose={() => close()} />
  );
}

/** The pairing page over the platform's services unless a test passes its own. */
export function pairingPage(
  onPaired: (() => Promise<void>) | undefined,
  services: () => PairingServices = systemPairingServices,
): PageBuilder<void> {
  return (close) => (
    <PairingFlow onPaired={onPaired} services={services()} onClose={() => close()} />
  );
}
