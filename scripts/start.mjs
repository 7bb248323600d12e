// `npm start`: the development relay, a simulated desktop and the built app, all on 127.0.0.1.
// The app is built against the local relay, so a phone browser on this machine can pair with the
// simulated desktop (its pairing code is printed below) or try the demo.
import { spawn, spawnSync } from 'node:child_process';

const host = '127.0.0.1';
const appPort = process.env.PORT ?? '5173';
const relayPort = process.env.RELAY_PORT ?? '8787';
const relayUrl = `ws://${host}:${relayPort}/tunnel`;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

const build = spawnSync(npm, ['run', 'build', '-w', '@corvane/mobile'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_RELAY_URL: relayUrl },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
function start(name, command, args, options = {}) {
  const child = spawn(command, args, { stdio: ['inherit', 'inherit', 'inherit'], ...options });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? code}); shutting down`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

start('dev relay', npx, [
  'tsx',
  'tools/dev-relay/src/main.ts',
  '--host',
  host,
  '--port',
  relayPort,
]);
// Give the relay a moment to listen before the desktop logs in.
setTimeout(() => {
  if (stopping) return;
  // desk-sim reads the check code from the terminal, so it alone gets stdin.
  start('desk-sim', npx, ['tsx', 'tools/desk-sim/src/main.ts', '--relay', relayUrl]);
  start(
    'app',
    npm,
    [
      'exec',
      '-w',
      '@corvane/mobile',
      '--',
      'vite',
      'preview',
      '--host',
      host,
      '--port',
      appPort,
      '--strictPort',
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
}, 1500);
