// The desktop side of every method a phone calls, over the simulated desktop's state.
import type { DeskCall, MethodHandler } from './desk-sim';
import type { SimApproval, SimFile, SimSession, WriteOutcome } from './desktop-state';
import { b64url } from './ids';
import type { SimDesktop } from './sim-desktop';
import { fullTextLimit, messageWire, sessionWire, utf8Length } from './wire-forms';

/** Longest message text the desktop takes from a phone, in UTF-8 bytes. */
export const maxSendBytes = 65_536;
/**
 * Cap on the subscriptions one feed holds at a time. With 15 open, one more is taken; with 16
 * open, sub.open fails until one is closed.
 */
const maxSubs = 16;
/**
 * Ceiling in raw bytes for one file.read answer. The base64url text is about a third longer, so a
 * full piece is roughly 350,000 characters on the wire.
 */
const maxReadPiece = 262_144;
/**
 * Serves file.list both as the default page size and as the largest one a phone can ask for.
 */
const maxListLimit = 100;

type Params = Record<string, unknown>;

/**
 * Narrows without converting: the number 5 or null becomes undefined, not "5" or "null". Callers
 * then treat a value of the wrong type like one that was left out.
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The cursor is the decimal index of the page's first item. With 250 items and a size of 100, no
 * cursor gives items 0 to 99 and next "100", while "200" gives the last 50 and no next. A cursor
 * that is not all digits restarts at 0; one past the end gives an empty page with hasMore false.
 */
function pageOf<T>(all: readonly T[], cursor: unknown, size: number) {
  const start = typeof cursor === 'string' && /^\d+$/.test(cursor) ? Number(cursor) : 0;
  const items = all.slice(start, start + size);
  // Counted from the items really cut, not from start + size. A size of 2.5 yields two items and
  // next "2"; adding the size would yield "2.5", which the digit test above rejects, sending the
  // phone back to the first page.
  const end = start + items.length;
  const hasMore = end < all.length;
  return { items, hasMore, next: hasMore ? String(end) : undefined };
}

/**
 * The last page carries no "next" key at all, rather than one set to undefined.
 */
function pageWire(page: { items: unknown[]; hasMore: boolean; next: string | undefined }) {
  const wire: Params = { items: page.items, has_more: page.hasMore };
  if (page.next !== undefined) wire['next'] = page.next;
  return wire;
}

/**
 * A workspace path: "" for the root, else segments joined by "/". Anything that could step
 * outside the workspace (".." or "." segments, empty segments, backslashes, NUL) is refused.
 */
export function checkedPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // The root has to return here: splitting "" gives one empty segment, which the check below would
  // refuse.
  if (value === '') return '';
  if (/[\\\0]/.test(value)) return undefined;
  const segments = value.split('/');
  // A leading, trailing or doubled slash shows up as an empty segment, so "/docs", "docs/" and
  // "a//b" are refused as well. What passes is returned unchanged and can be used directly as a
  // key into a workspace's files.
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return undefined;
  return value;
}

/** Whether the approval can be decided at all (its kind carries its part). */
function decidable(a: SimApproval): boolean {
  // The part must sit under the same name as the kind: a "tool" approval that carries just a
  // "cron" object is not decidable. The null checks are needed because typeof null is also
  // "object".
  const kind = a.wire['kind'];
  return (
    (kind === 'tool' && typeof a.wire['tool'] === 'object' && a.wire['tool'] !== null) ||
    (kind === 'cron' && typeof a.wire['cron'] === 'object' && a.wire['cron'] !== null)
  );
}

/**
 * Maps a phone's decision to the wire flag that must be true for it. approvalDecide also reads the
 * key's spelling: a start of "allow" means allowed and an end of "_always" makes it lasting, so a
 * new decision has to keep to that pattern.
 */
const decisionFlags: Record<string, string> = {
  allow: 'can_allow',
  deny: 'can_reject',
  allow_always: 'can_allow_always',
  deny_always: 'can_reject_always',
};

/**
 * Builds the method table as closures over one desk. The closures keep no state of their own, so
 * idempotency keys and the write log live in the desk's state. Handlers that go through write
 * return an outcome and leave the answering to it; the others answer the call themselves.
 */
export function desktopMethods(desk: SimDesktop): Array<[string, MethodHandler]> {
  const { state } = desk;

  /** Runs a write once per idempotency key; a repeated key gets the first result. */
  const write = async (
    call: DeskCall,
    act: () => WriteOutcome | Promise<WriteOutcome>,
  ): Promise<void> => {
    // The device and method are part of the key, so two phones, or two methods, may use the same
    // idem without meeting. A call without one gets no key and acts each time it arrives.
    const key =
      call.idem === undefined
        ? undefined
        : `${call.conn.deviceId ?? ''} ${call.method} ${call.idem}`;
    // has() is needed besides get(), because a key that is present with the value undefined means
    // its write is still running.
    if (key !== undefined && state.outcomes.has(key)) {
      const first = state.outcomes.get(key);
      // A repeat that comes in while the first run is still awaited is turned away instead of
      // waiting for the result.
      if (first === undefined) return call.fail('in_progress', call.method);
      if (first.ok) return call.respond(first.result);
    }
    // Reserves the key before the await below. No other call can run between the check and this
    // line, so two calls with one key cannot both reach act.
    if (key !== undefined) state.outcomes.set(key, undefined);
    let outcome: WriteOutcome;
    try {
      outcome = await act();
    } catch (error) {
      // An act that throws gives its key back; otherwise each retry would be answered with
      // in_progress from then on. The error still goes on to the caller.
      if (key !== undefined) state.outcomes.delete(key);
      throw error;
    }
    if (!outcome.ok) {
      // Refusals are not remembered: the same key may try again once the cause is gone.
      if (key !== undefined) state.outcomes.delete(key);
      return call.fail(outcome.code, outcome.msg);
    }
    // Stored before the answer goes out, so a phone that lost the reply can repeat the key and get
    // the same result. The log entry follows here too, which keeps refusals, failures and replays
    // out of state.writes.
    if (key !== undefined) state.outcomes.set(key, outcome);
    state.writes.push({
      method: call.method,
      params: call.params,
      idem: call.idem,
      deviceId: call.conn.deviceId,
      at: Date.now(),
    });
    call.respond(outcome.result);
  };

  // Builds a refusal without a msg key when there is no message. It sends nothing; write turns it
  // into the failure answer.
  const refuse = (code: string, msg?: string): WriteOutcome =>
    msg === undefined ? { ok: false, code } : { ok: false, code, msg };
  const done = (result: Params): WriteOutcome => ({ ok: true, result });

  // On undefined the failure has already been sent, so the caller must return without answering
  // again. Acts run by write look the session up directly and return a refusal instead, since
  // write sends the failure for them.
  const sessionOf = (call: DeskCall): SimSession | undefined => {
    const s = state.session(call.params['session_id']);
    if (s === undefined) call.fail('not_found', 'session_id');
    return s;
  };

  const sessionList: MethodHandler = (call) => {
    // Newest update first. Equal times fall back to the id in descending order, so "s-2" comes
    // before "s-1" and the order stays the same from one page request to the next.
    const all = [...state.sessions.values()].sort((a, b) =>
      a.updatedAt !== b.updatedAt ? b.updatedAt - a.updatedAt : a.id < b.id ? 1 : -1,
    );
    const page = pageOf(all, call.params['cursor'], desk.options.sessionPageSize);
    call.respond(pageWire({ ...page, items: page.items.map((s) => sessionWire(state, s)) }));
  };

  const sessionMessages: MethodHandler = (call) => {
    const s = sessionOf(call);
    if (s === undefined) return;
    const all = state.messagesOf(s.id);
    // Pages run from the newest backwards; the cursor is the index the next page ends before.
    const cursor = call.params['cursor'];
    // With 120 messages and a page size of 50, the first page is 70 to 119 with next "70", then 20
    // to 69 with next "20", then 0 to 19 without a next. Messages inside a page stay oldest first.
    // Appending new ones does not move older indexes, so a cursor remains good while a turn is
    // adding messages. Cursors past the end are clamped to it.
    const end =
      typeof cursor === 'string' && /^\d+$/.test(cursor)
        ? Math.min(Number(cursor), all.length)
        : all.length;
    const start = Math.max(0, end - desk.options.messagePageSize);
    const wire: Params = {
      items: all.slice(start, end).map((m) => messageWire(m)),
      has_more: start > 0,
    };
    if (start > 0) wire['next'] = String(start);
    call.respond(wire);
  };

  const sessionMessage: MethodHandler = (call) => {
    const s = sessionOf(call);
    if (s === undefined) return;
    const m = state.messagesOf(s.id).find((x) => x.id === call.params['message_id']);
    if (m === undefined) return call.fail('not_found', 'message_id');
    // Uses the larger text limit than the paged list passes. If the text is cut even so, truncated
    // is true on the wire and eof becomes false.
    const wire = messageWire(m, fullTextLimit);
    call.respond({ message: wire, offset: 0, eof: wire['truncated'] !== true });
  };

  const sessionSend: MethodHandler = (call) =>
    write(call, () => {
      // The checks run from the session to the text to the session's condition, and the first that
      // fails decides the code. Nothing is changed until all have passed, which matters because
      // write forgets the key of a refusal and lets it run again.
      const s = state.session(call.params['session_id']);
      const text = str(call.params['text']);
      if (s === undefined) return refuse('not_found', 'session_id');
      if (text === undefined || text.trim() === '') return refuse('not_allowed', 'text');
      // Measured in UTF-8 bytes, not characters: 21,845 Chinese characters of three bytes each
      // make 65,535 and pass, one more makes 65,538 and is refused.
      if (utf8Length(text) > maxSendBytes) return refuse('too_large', 'text');
      if (!s.canSend) return refuse('not_allowed', 'session');
      // A session waiting for an approval counts as busy too, not just a running one.
      if (s.status !== 'idle') return refuse('busy', 'session');
      // The message goes in before the turn starts, and afterSend comes last because it needs the
      // new turn's id.
      const message = desk.addMessage(s.id, { kind: 'user', text, origin: 'remote' });
      const turnId = desk.startTurn(s.id);
      desk.afterSend(s.id, turnId);
      return done({ message_id: message.id, turn_id: turnId });
    });

  /** Notes a write that carries no idempotency key. */
  const record = (call: DeskCall): void => {
    state.writes.push({
      method: call.method,
      params: call.params,
      idem: call.idem,
      deviceId: call.conn.deviceId,
      at: Date.now(),
    });
  };

  const sessionStop: MethodHandler = (call) => {
    const s = sessionOf(call);
    if (s === undefined) return;
    // The undefined check matters: with no turn running, a call that leaves out turn_id would
    // otherwise compare undefined with undefined and count as a match.
    const running = s.turnId !== undefined && s.turnId === call.params['turn_id'];
    // Answered before endTurn, so the reply is issued ahead of whatever ending the turn sends. A
    // turn_id that is out of date is no error: the phone gets stopping false, and nothing is
    // logged or ended.
    call.respond({ stopping: running });
    if (running) {
      record(call);
      desk.endTurn(s.id, 'stopped');
    }
  };

  const sessionCreate: MethodHandler = (call) =>
    write(call, () => {
      const p = call.params;
      const assistant = state.assistants.get(str(p['assistant_id']) ?? '');
      const workspace = state.workspaces.get(str(p['workspace_id']) ?? '');
      const modelParam = p['model_id'];
      if (assistant === undefined) return refuse('not_found', 'assistant_id');
      if (workspace === undefined) return refuse('not_found', 'workspace_id');
      // null asks for the assistant's default model, a string names one. Leaving model_id out is
      // refused, so a phone has to choose explicitly.
      if (modelParam !== null && typeof modelParam !== 'string') {
        return refuse('not_allowed', 'model_id');
      }
      // Stays undefined when null was sent and the assistant has no default. The list check below
      // applies to a model the phone named; the default is taken as it stands.
      const modelId = modelParam ?? assistant.defaultModelId;
      if (modelParam !== null && !assistant.models.some((m) => m.id === modelParam)) {
        return refuse('not_found', 'model_id');
      }
      const text = p['text'];
      // The first message is optional, but when the key is present it must hold more than white
      // space. Even null is refused here.
      if (text !== undefined && (typeof text !== 'string' || text.trim() === '')) {
        return refuse('not_allowed', 'text');
      }
      if (typeof text === 'string' && utf8Length(text) > maxSendBytes) {
        return refuse('too_large', 'text');
      }
      // The spread splits the text by code points, so the 20-character title cannot cut a
      // surrogate pair in half: 25 emoji of two UTF-16 units each give a title of 20 whole ones.
      const s = desk.createSession({
        title: typeof text === 'string' ? [...text].slice(0, 20).join('') : '新会话',
        assistantId: assistant.id,
        workspaceId: workspace.id,
        modelId,
      });
      const result: Params = {};
      if (typeof text === 'string') {
        result['message_id'] = desk.addMessage(s.id, { kind: 'user', text, origin: 'remote' }).id;
        result['turn_id'] = desk.startTurn(s.id);
        desk.afterSend(s.id, result['turn_id'] as string);
      }
      // Put on the wire last, after the optional first message and its turn. Without a text the
      // session is the only part of the result.
      result['session'] = sessionWire(state, s);
      return done(result);
    });

  const subOpen: MethodHandler = (call) => {
    const topic = call.params['topic'];
    const feed = desk.feedOf(call.conn);
    // Subscriptions hang on the connection's feed. Without one the call fails and names
    // tunnel.hello.
    if (feed === undefined) return call.fail('not_allowed', 'tunnel.hello');
    let sessionId: string | undefined;
    if (topic === 'session') {
      const s = sessionOf(call);
      if (s === undefined) return;
      sessionId = s.id;
    } else if (topic !== 'sessions') {
      return call.fail('unsupported', 'topic');
    }
    if (feed.subs.size >= maxSubs) return call.fail('too_many_requests', 'sub.open');
    const sub = feed.subscribe(topic, sessionId);
    // Read after subscribing: if the feed's next number is 8, the phone is told 7, the last number
    // before it.
    call.respond({ sub: sub.id, as_of_seq: feed.nextSeq - 1 });
  };

  const subClose: MethodHandler = (call) => {
    const feed = desk.feedOf(call.conn);
    const sub = call.params['sub'];
    // unsubscribe does its work inside this condition, so it must stay last, behind the checks
    // that there is a feed and a numeric id. A false from it gets the same answer as a bad id.
    if (feed === undefined || typeof sub !== 'number' || !feed.unsubscribe(sub)) {
      return call.fail('not_found', 'sub');
    }
    call.respond({});
  };

  const approvalList: MethodHandler = (call) => {
    const sessionId = call.params['session_id'];
    let all: SimApproval[];
    if (sessionId === undefined) {
      // Without a session_id the approvals of all sessions are joined, one session after the
      // other.
      all = [...state.approvals.values()].flatMap((m) => [...m.values()]);
    } else {
      const s = sessionOf(call);
      if (s === undefined) return;
      all = [...state.approvalsOf(s.id).values()];
    }
    const limit = desk.options.approvalPageSize;
    // There is no cursor for this list: has_more just says that entries beyond the limit exist.
    call.respond({ items: all.slice(0, limit).map((a) => a.wire), has_more: all.length > limit });
  };

  const approvalDecide: MethodHandler = (call) =>
    write(call, () => {
      const s = state.session(call.params['session_id']);
      if (s === undefined) return refuse('not_found', 'session_id');
      const approvalId = str(call.params['approval_id']) ?? '';
      // Reads the map directly because approvalsOf would create an empty entry for a session that
      // has none.
      const approval = state.approvals.get(s.id)?.get(approvalId);
      if (approval === undefined) {
        // An approval already decided is told apart from an id that never existed, so a phone that
        // comes second learns why its decision had no effect.
        return desk.decided.has(approvalId)
          ? refuse('already_handled', 'approval_id')
          : refuse('not_found', 'approval_id');
      }
      const decision = str(call.params['decision']) ?? '';
      const flag = decisionFlags[decision];
      if (flag === undefined) return refuse('not_allowed', 'decision');
      const allow = decision.startsWith('allow');
      // Checked before the flags so that allowing an expired approval gets its own code. Denying
      // one skips this and depends on its flag alone.
      if (allow && approval.wire['undecidable_reason'] === 'expired') {
        return refuse('expired', 'approval_id');
      }
      // The flag must be exactly true; an absent one refuses the decision.
      if (!decidable(approval) || approval.wire[flag] !== true) {
        return refuse('not_allowed', 'decision');
      }
      // For example, "allow_always" gives allowed with always true, and "deny" gives denied with
      // always false.
      const always = decision.endsWith('_always');
      const outcome = allow ? 'allowed' : 'denied';
      desk.removeApproval(s.id, approvalId, { outcome, always });
      return done({ outcome, always });
    });

  // Makes a handler for a short list that fits one answer. The list is passed as a function so
  // that each call reads the current maps, not those from when the table was built. detailKey
  // names the wire field for the detail, which is left out when undefined.
  const choices =
    (detailKey: string, list: () => Array<{ id: string; name: string; detail?: string }>) =>
    (call: DeskCall): void => {
      const items = list().map((c) => {
        const wire: Params = { id: c.id, name: c.name };
        if (c.detail !== undefined) wire[detailKey] = c.detail;
        return wire;
      });
      call.respond({ items, has_more: false });
    };

  const workspaceList = choices('path_display', () =>
    [...state.workspaces.values()].map((w) => ({ id: w.id, name: w.name, detail: w.pathDisplay })),
  );
  const assistantList = choices('summary', () =>
    [...state.assistants.values()].map((a) => ({
      id: a.id,
      name: a.name,
      ...(a.detail === undefined ? {} : { detail: a.detail }),
    })),
  );

  const modelList: MethodHandler = (call) => {
    const assistant = state.assistants.get(str(call.params['assistant_id']) ?? '');
    if (assistant === undefined) return call.fail('not_found', 'assistant_id');
    const items = assistant.models.map((m) => {
      const wire: Params = { id: m.id, name: m.name };
      if (m.detail !== undefined) wire['provider_name'] = m.detail;
      return wire;
    });
    const wire: Params = { items, has_more: false };
    // Left out when the assistant has no default, so the phone can tell that there is none.
    if (assistant.defaultModelId !== undefined) wire['default_id'] = assistant.defaultModelId;
    call.respond(wire);
  };

  /** The entry a file method names, or a failure already sent. */
  const entryOf = (
    call: DeskCall,
  ): { path: string; entry: SimFile | undefined; files: Map<string, SimFile> } | undefined => {
    const s = sessionOf(call);
    if (s === undefined) return undefined;
    const workspace = state.workspaces.get(s.workspaceId);
    const path = checkedPath(call.params['path']);
    // A workspace that is unknown or not shared gets the same failure as a malformed or absent
    // path, so the answer does not reveal which of them it was.
    if (workspace === undefined || !workspace.shared || path === undefined) {
      call.fail('not_found', 'path');
      return undefined;
    }
    // The root has no entry of its own in the map, so callers get an undefined entry together with
    // the path "".
    const entry = path === '' ? undefined : workspace.files.get(path);
    if (path !== '' && entry === undefined) {
      call.fail('not_found', 'path');
      return undefined;
    }
    return { path, entry, files: workspace.files };
  };

  const fileList: MethodHandler = (call) => {
    const found = entryOf(call);
    if (found === undefined) return;
    // An undefined entry is the root here and is listed like a directory.
    if (found.entry !== undefined && found.entry.kind !== 'dir')
      return call.fail('not_found', 'path');
    const prefix = found.path === '' ? '' : `${found.path}/`;
    // Keeps direct children only. For "docs" the prefix is "docs/": "docs/a.md" stays,
    // "docs/sub/b.md" drops out because a slash remains after the prefix, and "docs2/x" does not
    // match it. The plain string comparison gives a fixed order, which the index cursor relies on.
    const children = [...found.files.entries()]
      .filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([p, f]) => {
        const wire: Params = {
          name: p.slice(prefix.length),
          kind: f.kind,
          modified_at: f.modifiedAt,
        };
        // A stated size wins; without one the content is built just to measure it, and an entry
        // with neither reports 0.
        if (f.kind === 'file') wire['size'] = f.size ?? f.content?.().length ?? 0;
        return wire;
      });
    const limitParam = call.params['limit'];
    const limit =
      typeof limitParam === 'number' && limitParam >= 1
        ? Math.min(limitParam, maxListLimit)
        : maxListLimit;
    call.respond(pageWire(pageOf(children, call.params['cursor'], limit)));
  };

  const fileRead: MethodHandler = async (call) => {
    const found = entryOf(call);
    if (found === undefined) return;
    const { entry, path } = found;
    // Refuses the root as well, whose entry is undefined.
    if (entry === undefined || entry.kind !== 'file') return call.fail('not_found', 'path');
    if (entry.unreadable === true || entry.content === undefined) {
      return call.fail('unavailable', 'path');
    }
    const offsetParam = call.params['offset'];
    const maxParam = call.params['max_bytes'];
    // The offset is required and must be a whole number from 0 up. max_bytes is treated more
    // loosely below: an unusable value falls back to the full piece.
    if (!Number.isSafeInteger(offsetParam) || (offsetParam as number) < 0) {
      return call.fail('not_allowed', 'offset');
    }
    // The optional hook is awaited before the content is fetched, so whatever it does is finished
    // by the time the bytes are taken.
    await desk.onFileRead?.({
      sessionId: str(call.params['session_id']) ?? '',
      path,
      offset: offsetParam as number,
      file: entry,
    });
    const bytes = entry.content();
    // For a file of 300,000 bytes, offset 0 gives 262,144 bytes and eof false, then offset 262,144
    // gives the remaining 37,856 and eof true. An offset past the end is clamped to the size and
    // gives an empty piece with eof true; the answer states the clamped offset.
    const offset = Math.min(offsetParam as number, bytes.length);
    const max =
      Number.isSafeInteger(maxParam) && (maxParam as number) > 0
        ? Math.min(maxParam as number, maxReadPiece)
        : maxReadPiece;
    const piece = bytes.subarray(offset, offset + max);
    call.respond({
      data: b64url(piece),
      size: bytes.length,
      modified_at: entry.modifiedAt,
      offset,
      eof: offset + piece.length >= bytes.length,
    });
  };

  const pushRegister: MethodHandler = (call) => {
    const provider = str(call.params['provider']);
    const token = str(call.params['token']);
    if (provider === undefined || token === undefined || token === '') {
      return call.fail('not_allowed', 'token');
    }
    const env = str(call.params['env']);
    // One registration per device: registering again replaces the earlier provider and token.
    state.pushRegistrations.set(call.conn.deviceId ?? '', { provider, token, env, at: Date.now() });
    record(call);
    call.respond({});
  };

  const pushUnregister: MethodHandler = (call) => {
    // Deleting a registration that does not exist is fine, so the call succeeds and is logged
    // either way.
    state.pushRegistrations.delete(call.conn.deviceId ?? '');
    record(call);
    call.respond({});
  };

  const tunnelForget: MethodHandler = (call) => {
    const id = call.conn.deviceId ?? '';
    state.forgotten.add(id);
    state.pushRegistrations.delete(id);
    record(call);
    call.respond({});
    // Comes last, after the reply has been issued, so the answer does not depend on what
    // forgetting does to the phone's connection.
    desk.forgetPhone(id);
  };

  // greet is wrapped in an arrow function so that it is called on the desk and keeps its this.
  return [
    ['tunnel.hello', (call) => desk.greet(call)],
    ['session.list', sessionList],
    ['session.messages', sessionMessages],
    ['session.message', sessionMessage],
    ['session.send', sessionSend],
    ['session.stop', sessionStop],
    ['session.create', sessionCreate],
    ['sub.open', subOpen],
    ['sub.close', subClose],
    ['approval.list', approvalList],
    ['approval.decide', approvalDecide],
    ['workspace.list', workspaceList],
    ['assistant.list', assistantList],
    ['model.list', modelList],
    ['file.list', fileList],
    ['file.read', fileRead],
    ['push.register', pushRegister],
    ['push.unregister', pushUnregister],
    ['tunnel.forget', tunnelForget],
  ];
}
