export { ArgumentError, missingCase, StateError } from './errors';
export {
  AsyncQueue,
  Broadcast,
  Deferred,
  ignoreFailure,
  Notifier,
  QueueTimeout,
  SerialQueue,
  ValueNotifier,
} from './async';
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
  platformX25519,
} from './noise';
export type { NoiseHandshakeOptions, NoiseResponderOptions, X25519Backend } from './noise';
export { checkCode, desktopId, deviceId, relayTag } from './tunnel/identity';
export { b64u, FormatError, unb64u } from './tunnel/encoding';
export { configureRelay, relaySettings } from './tunnel/relay-settings';
export type { RelaySettings } from './tunnel/relay-settings';
export { clientInfo, configureClient } from './tunnel/client-info';
export type { ClientInfo } from './tunnel/client-info';
export {
  E2eSession,
  HandshakeFailed,
  phoneRefusals,
  HandshakeKind,
  HandshakeStatus,
  TunnelClosed,
} from './tunnel/e2e-session';
export type { E2eConnectOptions } from './tunnel/e2e-session';
export { RpcError, RpcErrorCode, RpcTimeout, TunnelEvent, TunnelRpc } from './tunnel/rpc';
export type { JsonObject } from './tunnel/rpc';
export { applyDelta, EventCursor } from './tunnel/event-stream';
export { PairingQr, PairingQrException, PairingQrProblem } from './tunnel/pairing-qr';
export {
  PairingInterrupted,
  PairingOutcome,
  PairingResult,
  pairWithDesktop,
} from './tunnel/pairing';
export { ChannelMode } from './tunnel/frame-channel';
export type { FrameChannel, FrameStream } from './tunnel/frame-channel';
export { IoRelaySocket } from './tunnel/relay-socket';
export type {
  RelaySocket,
  RelaySocketOptions,
  WebSocketConstructor,
  WebSocketLike,
} from './tunnel/relay-socket';
export { OwningChannel, RelayConnection } from './tunnel/relay-connection';
export type { OpenChannelOptions } from './tunnel/relay-connection';
export {
  RelayClosed,
  RelayError,
  RelaySocketError,
  RelayVersionUnsupported,
} from './tunnel/relay-errors';
export { Backoff, seededRandom } from './tunnel/backoff';
export type { BackoffOptions } from './tunnel/backoff';
export {
  DesktopClient,
  EventSignal,
  fileReadLimit,
  fileReadPiece,
  GapSignal,
  newIdem,
} from './remote/desktop-client';
export { parseDesktopEvent } from './remote/events';
export type {
  ApprovalAdded,
  ApprovalRemoved,
  DesktopEvent,
  MalformedEvent,
  MessageDelta,
  MessageUpsert,
  SessionsChanged,
  TurnEnd,
  UnknownEvent,
  WireEvent,
} from './remote/events';
export type {
  ApprovalListResult,
  CreateResult,
  DecideResult,
  DecisionWire,
  DesktopClientOptions,
  HelloResult,
  ModelListResult,
  SendResult,
  SessionMessageResult,
  SocketFactory,
  StreamSignal,
  SubOpenResult,
} from './remote/desktop-client';
