export { AsyncQueue, QueueTimeout } from './async-queue';
export { Broadcast } from './broadcast';
export { Deferred } from './deferred';
export { Notifier, ValueNotifier } from './notifier';
export { SerialQueue } from './serial-queue';
export { ignoreFailure } from './ignore-failure';
