import { StateError } from '@corvane/tunnel';
import {
  DeviceAuthFailure,
  type DeviceAuthentication,
  type DeviceAuthError,
  type DeviceAuthOptions,
} from '../security/system-authenticator';

/** How a prompt ends: verified (true), not verified (false), or a failure of that kind. */
export type PromptAnswer = boolean | DeviceAuthError;

export type DeviceAuthCall =
  | { readonly method: 'authenticate'; readonly options: DeviceAuthOptions }
  | { readonly method: 'canAuthenticate' };

/** A prompt on screen, waiting for the test to answer it. */
export interface OpenPrompt {
  readonly options: DeviceAuthOptions;
  answer(answer: PromptAnswer): void;
}

interface Waiting extends OpenPrompt {
  settled: boolean;
}

/**
 * Device authentication in memory for tests. Prompts take the queued answers in order; a
 * prompt with none queued stays open, like a user who has not acted yet, until the test
 * answers it.
 */
export class MemoryDeviceAuthentication implements DeviceAuthentication {
  /** What `canAuthenticate` answers; an Error makes it reject with that error. */
  available: boolean | Error = true;
  /** Every call, in order, with its options. */
  readonly calls: DeviceAuthCall[] = [];
  private readonly answers: PromptAnswer[] = [];
  private waiting: Waiting[] = [];
  private promptListeners: (() => void)[] = [];

  /** Queues the answers of the next prompts, in order. */
  answerNext(...answers: PromptAnswer[]): void {
    this.answers.push(...answers);
  }

  /** The prompts still open, oldest first. */
  get openPrompts(): readonly OpenPrompt[] {
    return this.waiting;
  }

  /** Resolves with the oldest open prompt, once there is one. */
  async nextOpenPrompt(): Promise<OpenPrompt> {
    while (this.waiting[0] === undefined) {
      await new Promise<void>((resolve) => this.promptListeners.push(resolve));
    }
    return this.waiting[0];
  }

  /** The options of every prompt so far, in order. */
  get prompts(): DeviceAuthOptions[] {
    return this.calls.flatMap((call) => (call.method === 'authenticate' ? [call.options] : []));
  }

  authenticate(options: DeviceAuthOptions): Promise<boolean> {
    this.calls.push({ method: 'authenticate', options });
    const queued = this.answers.shift();
    if (queued !== undefined) return settle(queued);
    return new Promise<boolean>((resolve, reject) => {
      const prompt: Waiting = {
        options,
        settled: false,
        answer: (answer) => {
          if (prompt.settled) throw new StateError('the prompt was already answered');
          prompt.settled = true;
          this.waiting = this.waiting.filter((w) => w !== prompt);
          settle(answer).then(resolve, reject);
        },
      };
      this.waiting.push(prompt);
      const listeners = this.promptListeners;
      this.promptListeners = [];
      for (const listener of listeners) listener();
    });
  }

  canAuthenticate(): Promise<boolean> {
    this.calls.push({ method: 'canAuthenticate' });
    const { available } = this;
    return available instanceof Error ? Promise.reject(available) : Promise.resolve(available);
  }
}

function settle(answer: PromptAnswer): Promise<boolean> {
  return typeof answer === 'boolean'
    ? Promise.resolve(answer)
    : Promise.reject(new DeviceAuthFailure(answer));
}
