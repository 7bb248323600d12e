export { ArgumentError, StateError } from './errors';
export { AsyncQueue, Broadcast, Deferred, Notifier, QueueTimeout, SerialQueue } from './async';
export {
  CronApproval,
  FileEntryKind,
  LastTurn,
  MessageKind,
  MessageState,
  Page,
  RemoteApproval,
  RemoteChoice,
  RemoteFileEntry,
  RemoteMessage,
  RemoteSession,
  SessionStatus,
  ToolApproval,
  ToolInfo,
} from './remote/models';
export type {
  CronApprovalInit,
  JsonMap,
  LastTurnInit,
  PageInit,
  RemoteApprovalInit,
  RemoteChoiceInit,
  RemoteFileEntryInit,
  RemoteMessageInit,
  RemoteSessionInit,
  ToolApprovalInit,
  ToolInfoInit,
} from './remote/models';
export {
  CipherState,
  NoiseException,
  NoiseHandshake,
  NoiseKeyPair,
  NoisePattern,
  NoiseSession,
  SymmetricState,
} from './noise';
export type { NoiseHandshakeOptions } from './noise';
export { checkCode, desktopId, deviceId, relayTag } from './tunnel/identity';
export { b64u, FormatError, unb64u } from './tunnel/encoding';
export { configureRelay, relaySettings } from './tunnel/relay-settings';
export type { RelaySettings } from './tunnel/relay-settings';
