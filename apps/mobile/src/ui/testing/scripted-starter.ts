// A session starter whose every call waits until the test answers it, so that tests decide the
// order in which answers arrive. Browser-safe: the node and the screen tests share it.
import { Deferred, RemoteChoice } from '@corvane/tunnel';
import type {
  ChoiceList,
  CreateFailed,
  ModelChoices,
  NewSessionDraft,
  SessionStarter,
} from '../../remote/new-session';

export type StarterMethod = 'assistants' | 'workspaces' | 'models' | 'start';

interface Answers {
  assistants: ChoiceList;
  workspaces: ChoiceList;
  models: ModelChoices;
  start: string | undefined;
}

export interface StarterCall {
  readonly method: StarterMethod;
  /** The assistant id of "models". */
  readonly assistantId?: string;
  /** The arguments of "start". */
  readonly draft?: NewSessionDraft;
  readonly keyMadeAt?: number;
  readonly idem?: string;
  readonly answer: Deferred<unknown>;
}

export function choice(id: string, name = id, detail?: string): RemoteChoice {
  return new RemoteChoice({ id, name, detail });
}

export function choices(...ids: string[]): ChoiceList {
  return { items: ids.map((id) => choice(id)), more: false };
}

export class ScriptedStarter implements SessionStarter {
  /** Every call, oldest first. */
  readonly calls: StarterCall[] = [];
  /** The keys given up, oldest first. */
  readonly abandoned: string[] = [];
  private readonly arrivals: Array<() => void> = [];

  assistants(): Promise<ChoiceList> {
    return this.call({ method: 'assistants' });
  }

  workspaces(): Promise<ChoiceList> {
    return this.call({ method: 'workspaces' });
  }

  models(assistantId: string): Promise<ModelChoices> {
    return this.call({ method: 'models', assistantId });
  }

  start(draft: NewSessionDraft, keyMadeAt: number, idem: string): Promise<string | undefined> {
    return this.call({ method: 'start', draft, keyMadeAt, idem });
  }

  abandon(idem: string): Promise<void> {
    this.abandoned.push(idem);
    return Promise.resolve();
  }

  callsOf(method: StarterMethod): StarterCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /**
   * Answers the oldest unanswered call of `method` (of that assistant, for "models") with a
   * result or a failure, once that call has been made; resolves after the caller has seen it.
   */
  async reply<M extends StarterMethod>(
    method: M,
    outcome: Answers[M] | CreateFailed,
    assistantId?: string,
  ): Promise<StarterCall> {
    const call = await this.waitFor(method, assistantId);
    if (outcome instanceof Error) call.answer.reject(outcome);
    else call.answer.resolve(outcome);
    // Let the caller's continuation run before the test looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return call;
  }

  /** The oldest unanswered call of `method`, once it has been made. */
  async waitFor(method: StarterMethod, assistantId?: string): Promise<StarterCall> {
    for (;;) {
      const found = this.calls.find(
        (c) =>
          c.method === method &&
          !c.answer.settled &&
          (assistantId === undefined || c.assistantId === assistantId),
      );
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this.arrivals.push(resolve));
    }
  }

  private call<T>(init: Omit<StarterCall, 'answer'>): Promise<T> {
    const answer = new Deferred<unknown>();
    this.calls.push({ ...init, answer });
    for (const arrived of this.arrivals.splice(0)) arrived();
    return answer.promise as Promise<T>;
  }
}
