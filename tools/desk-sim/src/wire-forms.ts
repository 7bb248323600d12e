// How the simulated desktop writes its world on the wire.
import type { DesktopState, SimMessage, SimSession } from './desktop-state';

/** Message texts in lists are cut to this many UTF-8 bytes. */
export const listTextLimit = 16_384;
/** "session.message" returns at most this many bytes of a text. */
export const fullTextLimit = 262_144;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest beginning of `text` of at most `limit` UTF-8 bytes that ends on a character. */
export function cutUtf8(text: string, limit: number): string {
  const bytes = encoder.encode(text);
  if (bytes.length <= limit) return text;
  let end = limit;
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  return new TextDecoder().decode(bytes.subarray(0, end));
}

export function sessionWire(state: DesktopState, s: SimSession): Record<string, unknown> {
  const assistant = state.assistants.get(s.assistantId);
  const workspace = state.workspaces.get(s.workspaceId);
  const model = assistant?.models.find((m) => m.id === s.modelId);
  const wire: Record<string, unknown> = { id: s.id, title: s.title };
  if (assistant !== undefined) wire['assistant_name'] = assistant.name;
  if (workspace !== undefined) wire['workspace_name'] = workspace.name;
  if (model !== undefined) wire['model_name'] = model.name;
  wire['status'] = s.status;
  wire['pending_approvals'] = state.approvals.get(s.id)?.size ?? 0;
  if (s.turnId !== undefined) wire['turn_id'] = s.turnId;
  wire['can_send'] = s.canSend;
  wire['auto_approve'] = s.autoApprove;
  wire['scheduled'] = s.scheduled;
  if (s.lastTurn !== undefined) {
    wire['last_turn'] = {
      turn_id: s.lastTurn.turnId,
      outcome: s.lastTurn.outcome,
      ended_at: s.lastTurn.endedAt,
    };
  }
  wire['created_at'] = s.createdAt;
  wire['updated_at'] = s.updatedAt;
  wire['pinned'] = s.pinned;
  return wire;
}

/** A message with its text cut to `limit` bytes (marked truncated when cut). */
export function messageWire(m: SimMessage, limit = listTextLimit): Record<string, unknown> {
  const text = cutUtf8(m.text, limit);
  const wire: Record<string, unknown> = {
    id: m.id,
    kind: m.kind,
    created_at: m.createdAt,
    state: m.state,
    text,
    text_bytes: utf8Length(m.text),
  };
  if (text.length < m.text.length) wire['truncated'] = true;
  if (m.origin !== undefined) wire['origin'] = m.origin;
  if (m.tool !== undefined) wire['tool'] = { ...m.tool };
  if (m.level !== undefined) wire['level'] = m.level;
  if (m.code !== undefined) wire['code'] = m.code;
  return wire;
}
