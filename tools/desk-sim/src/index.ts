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
