// `npm start`: the development relay, a simulated desktop and the built app, all on 127.0.0.1.
// The app is built against the local relay, so a phone browser on this machine can pair with the
// simulated desktop (its pairing code is printed below) or try the demo.
//
// Each child runs in a process group of its own (npx starts tsx, which starts node, and a signal
// to npx alone leaves its children running with the ports taken), and stopping signals whole
// groups and waits until every process in them has ended.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';

const host = '127.0.0.1';
const appPort = process.env.PORT ?? '5173';
const relayPort = process.env.RELAY_PORT ?? '8787';
const relayUrl = `ws://${host}:${relayPort}/tunnel`;
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
/** How long children have to end after SIGTERM before they get SIGKILL. */
const graceMs = 3000;

const children = [];
let stopping = false;

function start(name, command, args, options = {}) {
  const child = spawn(command, args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    // A new session and so a new process group; its processes get no terminal signals, this
    // script forwards them. A process with no controlling terminal may still read the terminal
    // it inherited as stdin (job control only applies to a session's own terminal).
    detached: process.platform !== 'win32',
    ...options,
  });
  children.push(child);
  child.on('error', (error) => {
    console.error(`${name}: ${error.message}`);
    void stop(1);
  });
  return child;
}

/** Resolves with the exit code of a child that should run to its end. */
function finished(child) {
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve(signal === null ? (code ?? 1) : 1));
  });
}

/** Stops everything when a long-running child ends by itself. */
function watch(name, child) {
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? code}); shutting down`);
    void stop(code ?? 1);
  });
}

function signalGroup(child, signal) {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch (error) {
    if (error.code !== 'ESRCH') throw error;
  }
}

/** The group ids that still have a process that is not a zombie (Linux), or any process. */
function liveGroups(groups) {
  try {
    const live = new Set();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // "pid (comm) state ppid pgrp ...": the name may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A process whose parent ended and whose new parent never reaps it stays a zombie: it
      // holds no port and cannot be stopped, so it does not count.
      if (state !== 'Z' && groups.has(Number(pgrp))) live.add(Number(pgrp));
    }
    return live;
  } catch {
    return new Set(
      [...groups].filter((pgid) => {
        try {
          process.kill(-pgid, 0);
          return true;
        } catch (error) {
          return error.code === 'EPERM';
        }
      }),
    );
  }
}

/** Resolves with true once no process of the children's groups runs, false after `ms`. */
async function groupsEnded(ms) {
  if (process.platform === 'win32') return true;
  const groups = new Set(children.map((child) => child.pid).filter((pid) => pid !== undefined));
  const deadline = Date.now() + ms;
  for (;;) {
    if (liveGroups(groups).size === 0) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) signalGroup(child, 'SIGTERM');
  if (!(await groupsEnded(graceMs))) {
    for (const child of children) signalGroup(child, 'SIGKILL');
    await groupsEnded(1000);
  }
  // The group ids are free again: signal nothing on the way out.
  children.length = 0;
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));
// Whatever else ends this script takes the children with it.
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
});
// A signal to `npm start` reaches only the shell npm runs this script in, which ends without
// passing it on: being left by the parent means the same as being told to stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 250).unref();

function listening(port) {
  return new Promise((resolve) => {
    const socket = connect(Number(port), host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function main() {
  const build = start('build', npm, ['run', 'build', '-w', '@corvane/mobile'], {
    env: { ...process.env, VITE_RELAY_URL: relayUrl },
  });
  const built = await finished(build);
  if (stopping) return;
  if (built !== 0) return stop(built);

  watch(
    'dev relay',
    start('dev relay', npx, [
      'tsx',
      'tools/dev-relay/src/main.ts',
      '--host',
      host,
      '--port',
      relayPort,
    ]),
  );
  // The desktop logs in to the relay as it starts, so the relay must be listening first.
  const deadline = Date.now() + 30_000;
  while (!(await listening(relayPort))) {
    if (stopping) return;
    if (Date.now() >= deadline) {
      console.error(`dev relay: nothing listens on ${host}:${relayPort}; shutting down`);
      return stop(1);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (stopping) return;
  // desk-sim reads the check code from the terminal, so it alone gets stdin.
  watch(
    'desk-sim',
    start('desk-sim', npx, ['tsx', 'tools/desk-sim/src/main.ts', '--relay', relayUrl], {
      stdio: 'inherit',
    }),
  );
  watch(
    'app',
    start('app', npm, [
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
    ]),
  );
  while (!(await listening(appPort))) {
    if (stopping) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Browsers refuse the device check of the app lock (WebAuthn) on an IP address: the page is
  // served on loopback only, but opened by the name.
  console.log(`\nCorvane: open http://localhost:${appPort} in a browser.\n`);
}

void main();
