export { startRelay } from './relay';
export type { DevRelay, ReceivedControl, RelayOptions, RelayStats } from './relay';
export { RelayFaults } from './faults';
export type { FrameDirection, LoginFault } from './faults';
export { connectDesktop } from './desktop';
export type { DesktopChannel, DesktopKeyPair, RelayDesktop } from './desktop';
export { closeCodes, desktopIdText, deviceIdText } from './wire';
