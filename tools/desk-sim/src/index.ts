export {
  DeskSim,
  startDeskSim,
  type CodeEntry,
  type DeskCall,
  type DeskFaults,
  type DeskSimOptions,
  type MethodFault,
  type MethodHandler,
  type PairingOffer,
  type PairingVerdict,
  type PendingPairing,
} from './desk-sim';
export {
  DeskConnection,
  statusCodes,
  type DeskRequest,
  type DeskStatus,
  type HandshakeFault,
} from './desk-connection';
export type { DeskLink } from './desk-link';
export { b64url, checkCodeOf, desktopIdText, deviceIdText, relayTagOf } from './ids';
export { memoryLink, type MemoryLink } from './memory-link';
export {
  ReplyStream,
  SimDesktop,
  startSimDesktop,
  type FileReadHook,
  type Greeting,
  type ReceivedCall,
  type ScriptStep,
  type SimDesktopOptions,
} from './sim-desktop';
export {
  DesktopState,
  type PushRegistration,
  type SimApproval,
  type SimFile,
  type SimMessage,
  type SimSession,
  type SimWorkspace,
  type WriteRecord,
} from './desktop-state';
export { Feed, History, type FeedEvent, type ResumeOutcome, type Subscription } from './history';
export { fullTextLimit, listTextLimit } from './wire-forms';
export { loadSampleData, patternBytes, sampleFileSizes, sampleIds, samplePng } from './sample-data';
