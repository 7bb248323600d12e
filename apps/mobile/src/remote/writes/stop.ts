// Stopping a running turn: never recorded, queued or repeated, since a stop that arrives late
// could end a later turn.
import { RpcError } from '@corvane/tunnel';
import { stopTexts } from '../link-texts';
import type { WriteHost } from './delivery';

/** Stops the running turn of a session; never fails. */
export async function stopTurn(host: WriteHost, sessionId: string): Promise<string> {
  const turnId = host.store.session(sessionId)?.turnId;
  if (turnId === undefined) return stopTexts.noTurn;
  const client = host.onlineClient();
  if (client === undefined) return stopTexts.offline;
  try {
    const stopping = await client.sessionStop(sessionId, turnId);
    return stopping ? stopTexts.stopping : stopTexts.alreadyEnded;
  } catch (error) {
    if (!(error instanceof RpcError)) return stopTexts.notDelivered;
    if (error.code === 'not_found') {
      host.store.forgetSession(sessionId);
      return stopTexts.sessionGone;
    }
    return stopTexts.refused;
  }
}
