export { Desktops, pairedDesktops, pairingDeviceId } from './desktops';
export type { DesktopData, DesktopsOptions, PairedDesktopsOptions } from './desktops';
export { PushRegistration } from './push-registration';
export type { PushClient } from './push-registration';
export { FilesError, filesErrorOf, filesTexts, RemoteWorkspaceFiles } from './workspace-files';
export type { FilesClient, FilesLink, WorkspaceFiles } from './workspace-files';
export {
  choicesFailure,
  CreateFailed,
  NewSessionDraft,
  RemoteSessionStarter,
  starterTexts,
} from './new-session';
export type {
  ChoiceList,
  ChoicesClient,
  FirstMessageCheck,
  ModelChoices,
  SessionStarter,
  StarterLink,
} from './new-session';
export { createFailure, RemoteLink } from './remote-link';
export type { CreateRequest, RemoteLinkOptions } from './remote-link';
export { Landing, LinkState, LinkStatus, linkStatusOf } from './link-parts';
export type { LinkCache, LinkOutbox, LinkPairing, LinkPush } from './link-parts';
export { Decision, DecisionState, decisionWire, Outgoing } from './write-items';
export {
  createTexts,
  decisionNotes,
  decisionTexts,
  landingTexts,
  messageNotes,
  messageTexts,
  stopTexts,
} from './link-texts';
