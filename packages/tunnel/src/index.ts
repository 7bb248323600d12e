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
