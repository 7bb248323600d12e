// New sessions made from the phone: the new-session page keeps the idempotency key while the
// user stays on it, so a repeat of the same creation never makes a second session.
import { RpcError } from '@corvane/tunnel';
import { createTexts } from '../link-texts';
import { PendingWrite } from '../pending-writes';
import { CreateFailed } from '../write-items';
import { deliver, dropRecord, record, type WriteHost } from './delivery';

/** The parameters of a new session; `idem` and `at` come from the new-session page. */
export interface CreateRequest {
  readonly assistantId: string;
  readonly workspaceId: string;
  /** Sent as null when absent. */
  readonly modelId: string | undefined;
  /** The first message; left out when absent. */
  readonly text: string | undefined;
  readonly idem: string;
  /** When the key was made, in milliseconds since the epoch. */
  readonly at: number;
}

/**
 * Creates a session exactly once per key; fails only with `CreateFailed`. An outbox that
 * cannot record the request is reported as a retryable failure before anything is sent. It is
 * tried once: the page repeats it with the same key.
 */
export async function createSession(host: WriteHost, request: CreateRequest): Promise<string> {
  if (host.disposed()) throw new CreateFailed(createTexts.offline, { retryable: true });
  const params: Record<string, unknown> = {
    assistant_id: request.assistantId,
    workspace_id: request.workspaceId,
    model_id: request.modelId ?? null,
  };
  if (request.text !== undefined) params['text'] = request.text;
  const write = new PendingWrite(request.idem, 'session.create', params, request.at);
  if (!(await record(host.outbox, write))) {
    throw new CreateFailed(createTexts.notRecorded, { retryable: true });
  }
  const outcome = await deliver(host, {
    retryWhileOpen: undefined,
    wanted: () => true,
    send: (client) =>
      client.sessionCreate(
        request.assistantId,
        request.idem,
        request.modelId,
        request.text,
        request.workspaceId,
      ),
  });
  switch (outcome.kind) {
    case 'confirmed':
      await dropRecord(host.outbox, request.idem);
      host.store.applySession(outcome.result.session);
      return outcome.result.session.id;
    case 'refused': {
      const failure = createFailure(outcome.error);
      if (!failure.retryable) await dropRecord(host.outbox, request.idem);
      throw failure;
    }
    case 'unconfirmed':
      if (outcome.sent) throw new CreateFailed(createTexts.notConfirmed, { retryable: true });
      throw new CreateFailed(createTexts.offline, { retryable: true });
    case 'dropped':
      throw new CreateFailed(createTexts.offline, { retryable: true });
  }
}

/** The `CreateFailed` for a failed "session.create". */
export function createFailure(error: unknown): CreateFailed {
  if (!(error instanceof RpcError))
    return new CreateFailed(createTexts.notConfirmed, { retryable: true });
  switch (error.code) {
    // Outcome open. "bad_response": the desktop created the session but its answer does not
    // parse; a repeat with the same key gets that answer again instead of a second session.
    case 'in_progress':
    case 'timeout':
    case 'internal':
    case 'bad_response':
      return new CreateFailed(createTexts.notConfirmed, { retryable: true });
    case 'busy':
      return new CreateFailed(createTexts.busy, { retryable: true });
    case 'too_many_requests':
      return new CreateFailed(
        error.retryAfter === undefined ? createTexts.tooManyTasks : createTexts.tooFrequent,
        { retryable: true },
      );
    case 'not_allowed':
    case 'unavailable':
      return new CreateFailed(createTexts.unavailable, { retryable: true });
    case 'not_found':
      return new CreateFailed(createTexts.reselect, { reselect: true });
    case 'too_large':
    case 'already_handled':
    case 'expired':
    case 'unknown_method':
    case 'unsupported':
    case 'file_changing':
    default:
      return new CreateFailed(createTexts.failed);
  }
}
