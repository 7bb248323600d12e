// The desktop side of the development relay. Imported by path: the relay package has no
// typed entry of its own.
export {
  connectDesktop as connectRelayDesktop,
  type DesktopChannel as RelayDesktopChannel,
  type RelayDesktop,
} from '../../dev-relay/src/index';
