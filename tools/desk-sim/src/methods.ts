// The desktop methods the simulated desktop serves out of the box. Later work adds to the table.
import type { MethodHandler } from './desk-sim';

const hello: MethodHandler = (call) => {
  const { sim, params } = call;
  const resume = params['resume'];
  // Resuming counts only if the phone sends an object whose epoch strictly equals the current one.
  // The null test is needed because typeof null is also 'object'; a missing, null or stale resume
  // yields false, not an error.
  const resumed =
    typeof resume === 'object' &&
    resume !== null &&
    (resume as Record<string, unknown>)['epoch'] === sim.epoch;
  call.respond({
    api: 1,
    desktop_name: sim.name,
    epoch: sim.epoch,
    next_seq: sim.nextSeq,
    resumed,
    limits: { max_subs: 16 },
  });
};

const ping: MethodHandler = (call) => call.respond({});

const pairRequest: MethodHandler = (call) => {
  const { conn, params, sim } = call;
  if (conn.mode !== 'pair') return call.fail('not_allowed', 'pair.request');
  const deviceName = params['device_name'];
  if (typeof deviceName !== 'string' || deviceName.trim() === '') {
    return call.fail('not_allowed', 'device_name');
  }
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  // The blank check trims, but the name is passed on untrimmed, cut to 100 UTF-16 units. Platform
  // and version are optional: anything but a string becomes ''.
  const pairing = sim.addPairingRequest(conn, {
    deviceName: deviceName.slice(0, 100),
    platform: text(params['platform']),
    appVersion: text(params['app_version']),
  });
  // No pairing means the desktop did not take the request, so the phone must not be told
  // "pending".
  if (pairing === undefined) return call.fail('not_allowed', 'pair.request');
  call.respond({ state: 'pending' });
};

const pairAwait: MethodHandler = async (call) => {
  const pairing = call.sim.pairingOf(call.conn);
  if (pairing === undefined) return call.fail('not_allowed', 'pair.await');
  // The answer is held back until the verdict settles, so this one request stays open for as long
  // as the user takes to decide.
  const verdict = await pairing.verdict;
  if (verdict.result === 'accepted') {
    call.respond({ result: 'accepted', desktop_name: call.sim.name });
  } else if (verdict.result === 'rejected') {
    call.respond({ result: 'rejected', reason: verdict.reason });
  } else {
    call.respond({ result: 'timeout' });
  }
};

export const builtInMethods: ReadonlyArray<[string, MethodHandler]> = [
  ['tunnel.hello', hello],
  ['tunnel.ping', ping],
  ['pair.request', pairRequest],
  ['pair.await', pairAwait],
];
