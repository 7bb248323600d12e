// What the new-session page chooses from and how it starts a session on the desktop, over the
// desktop's RemoteLink. Every failure becomes a `CreateFailed` whose flags tell the page what
// to do next.
import { RpcError, type DesktopClient, type RemoteChoice } from '@corvane/tunnel';
import { createTexts } from './link-texts';
import { createFailure, type CreateRequest } from './remote-link';
import { CreateFailed } from './write-items';

export { CreateFailed };

/** What the user picked on the new-session page. */
export class NewSessionDraft {
  constructor(
    readonly assistant: RemoteChoice,
    readonly workspace: RemoteChoice,
    /** None when the assistant offers no model to pick: the desktop uses its default. */
    readonly model: RemoteChoice | undefined,
    /** Already trimmed; empty when the session starts without a first message. */
    readonly firstMessage: string,
  ) {}

  get hasFirstMessage(): boolean {
    return this.firstMessage !== '';
  }
}

/** A list to choose from, and whether the desktop has more than it sent. */
export interface ChoiceList {
  readonly items: readonly RemoteChoice[];
  readonly more: boolean;
}

/** The models of an assistant and the one the desktop would pick. */
export interface ModelChoices {
  readonly items: readonly RemoteChoice[];
  readonly defaultId: string | undefined;
}

/**
 * The new-session page's data source: the live desktop or the demo. Every operation fails only
 * with `CreateFailed`.
 */
export interface SessionStarter {
  assistants(): Promise<ChoiceList>;
  workspaces(): Promise<ChoiceList>;
  models(assistantId: string): Promise<ModelChoices>;
  /**
   * Starts the session. The page makes the idempotency key and the time it was made, and
   * keeps both while it stays open, so that a repeat of the same creation reuses them.
   * Resolves with the new session's id.
   */
  start(draft: NewSessionDraft, keyMadeAt: number, idem: string): Promise<string | undefined>;
  /** The user gave up a creation that may still be pending under that key. */
  abandon(idem: string): Promise<void>;
}

/** The sentences of failed reads of the choices. */
export const starterTexts = {
  offline: '连上电脑后才能新建会话。',
  reselect: '这个助手在电脑上已经不能选了,请重新选。',
  unsupported: '电脑上的 Corvane 还不支持从手机新建会话,升级以后再试。',
  failed: '没能从电脑取到可选的项,稍后再试。',
} as const;

/** The `CreateFailed` of a failed read of the choices. */
export function choicesFailure(error: unknown): CreateFailed {
  if (error instanceof CreateFailed) return error;
  if (!(error instanceof RpcError)) return new CreateFailed(starterTexts.failed);
  switch (error.code) {
    case 'not_found':
      return new CreateFailed(starterTexts.reselect, { reselect: true });
    case 'unknown_method':
    case 'unsupported':
      return new CreateFailed(starterTexts.unsupported);
    case 'not_allowed':
    case 'busy':
    case 'in_progress':
    case 'timeout':
    case 'internal':
    case 'unavailable':
    case 'too_large':
    case 'too_many_requests':
    case 'already_handled':
    case 'expired':
    case 'file_changing':
    case 'bad_response':
    default:
      return new CreateFailed(starterTexts.failed);
  }
}

/** The parts of a desktop client the starter reads the choices through. */
export type ChoicesClient = Pick<DesktopClient, 'assistantList' | 'workspaceList' | 'modelList'>;

/** The link the starter works through; a `RemoteLink` is one. */
export interface StarterLink {
  readonly onlineClient: ChoicesClient | undefined;
  createSession(request: CreateRequest): Promise<string>;
  abandonCreate(idem: string): Promise<void>;
}

/**
 * Decides whether a draft may be created now: an error text stops the creation before anything
 * is sent. The app passes a check that asks for a recent verification when the draft carries a
 * first message.
 */
export type FirstMessageCheck = (
  draft: NewSessionDraft,
) => string | undefined | Promise<string | undefined>;

/** The live starter of one desktop; it never connects the link itself. */
export class RemoteSessionStarter implements SessionStarter {
  constructor(
    readonly link: StarterLink,
    readonly checkFirstMessage: FirstMessageCheck,
  ) {}

  assistants(): Promise<ChoiceList> {
    return this.read(async (client) => {
      const page = await client.assistantList();
      return { items: page.items, more: page.hasMore };
    });
  }

  workspaces(): Promise<ChoiceList> {
    return this.read(async (client) => {
      const page = await client.workspaceList();
      return { items: page.items, more: page.hasMore };
    });
  }

  models(assistantId: string): Promise<ModelChoices> {
    return this.read(async (client) => {
      const result = await client.modelList(assistantId);
      return { items: result.items, defaultId: result.defaultId };
    });
  }

  async start(draft: NewSessionDraft, keyMadeAt: number, idem: string): Promise<string> {
    let problem: string | undefined;
    try {
      problem = await this.checkFirstMessage(draft);
    } catch (error) {
      // The check itself failed: nothing was sent, and the next tap checks again.
      throw error instanceof CreateFailed ? error : new CreateFailed(createTexts.failed);
    }
    if (problem !== undefined) throw new CreateFailed(problem);
    try {
      return await this.link.createSession({
        assistantId: draft.assistant.id,
        workspaceId: draft.workspace.id,
        modelId: draft.model?.id,
        text: draft.hasFirstMessage ? draft.firstMessage : undefined,
        idem,
        at: keyMadeAt,
      });
    } catch (error) {
      throw error instanceof CreateFailed ? error : createFailure(error);
    }
  }

  abandon(idem: string): Promise<void> {
    return this.link.abandonCreate(idem);
  }

  private async read<T>(call: (client: ChoicesClient) => Promise<T>): Promise<T> {
    const client = this.link.onlineClient;
    if (client === undefined) throw new CreateFailed(starterTexts.offline);
    try {
      return await call(client);
    } catch (error) {
      throw choicesFailure(error);
    }
  }
}
