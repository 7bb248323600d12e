// `npm run relay -- [--host 127.0.0.1] [--port 8787]`: runs the development relay until Ctrl-C.
import { parseArgs } from 'node:util';

import { startRelay } from './relay';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8787' },
  },
});

const port = Number(values.port);
// `Number` turns "abc" into NaN, which fails the integer test just as 80.5 does, so both exit with
// status 2 before the relay starts.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port: not a port number: ${values.port}`);
  process.exit(2);
}

const relay = await startRelay({ host: values.host, port });
console.log(`dev relay: phones ${relay.url}`);
console.log(`dev relay: desktops ${relay.desktopUrl}`);

const stop = (): void => {
  relay.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// `once` removes the handler after its first signal, so a second Ctrl-C ends the process at once
// if closing hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
