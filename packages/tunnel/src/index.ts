export { ArgumentError, StateError } from './errors';
export { AsyncQueue, Broadcast, Deferred, Notifier, QueueTimeout, SerialQueue } from './async';
