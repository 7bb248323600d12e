// The new-session page's decisions, apart from drawing: the lists and choices it holds, the
// idempotency key of one attempt at creating a session, the groups with their notes and the
// start button. The page draws what `NewSessionController.view` says and calls its operations.
import { newIdem, Notifier, type RemoteChoice, ignoreFailure } from '@corvane/tunnel';
import { createTexts } from '../../remote/link-texts';
import {
  CreateFailed,
  NewSessionDraft,
  starterTexts,
  type ChoiceList,
  type SessionStarter,
} from '../../remote/new-session';

export const newSessionTexts = {
  title: '新建会话',
  close: '关闭',
  listErrorTitle: '没能取到可选的项',
  retry: '再试一次',
  assistants: '助手',
  workspaces: '工作区',
  models: '模型',
  noAssistants: '电脑上还没有可在手机上新建会话的助手。请到电脑上新建。',
  moreAssistants: '还有更多,请到电脑上新建。',
  noWorkspaces:
    '电脑上还没有允许手机使用的工作区。请在电脑上的 Corvane 打开「设置 › 手机 App › 允许手机使用的工作区」,勾选一个再回来。',
  moreWorkspaces: '只列出你在电脑上允许手机使用的工作区。还有更多,请到电脑上新建。',
  sharedWorkspaces: '只列出你在电脑上允许手机使用的工作区。',
  noModels: '请先在电脑上为这个助手配置模型。',
  assistantFirst: '选好助手后再选模型。',
  approvals: '助手要执行的命令会逐次请你确认。这由电脑决定,手机上改不了。',
  firstMessageHint: '第一条消息,也可以进去再说',
  starting: '正在新建…',
  noAssistantButton: '暂时不能从手机新建会话',
  noWorkspaceButton: '电脑上还没有允许手机使用的工作区',
  chooseAll: '先选好助手、工作区和模型',
  start: '开始会话',
} as const;

// -- the idempotency key -----------------------------------------------------------------------

/** A kept key is reused for less than this long; the outbox drops writes this old. */
export const keyLifetimeMs = 24 * 60 * 60 * 1000;

export interface HeldKey {
  readonly idem: string;
  /** When the key was made, in milliseconds since the epoch. */
  readonly madeAt: number;
}

export interface AttemptKeyOptions {
  readonly now: () => number;
  readonly make: () => string;
  /** Tells the starter that a creation under this key was given up. */
  readonly abandon: (idem: string) => void;
}

/**
 * The idempotency key of one creation attempt: made at the first press and reused by later
 * presses while the request stays the same, so that a repeat after an uncertain failure cannot
 * create a second session.
 */
export class AttemptKey {
  private current: HeldKey | undefined = undefined;

  constructor(private readonly options: AttemptKeyOptions) {}

  get held(): HeldKey | undefined {
    return this.current;
  }

  /** The key for a press: the kept one while it is younger than a day, else a new one. */
  forPress(): HeldKey {
    const now = this.options.now();
    const kept = this.current;
    if (kept !== undefined && now - kept.madeAt < keyLifetimeMs) return kept;
    // A day-old record would never be repeated anyway; giving it up frees its outbox slot.
    if (kept !== undefined) this.options.abandon(kept.idem);
    this.current = { idem: this.options.make(), madeAt: now };
    return this.current;
  }

  /** The outcome is known (created, or refused for good): nothing is left to give up. */
  drop(): void {
    this.current = undefined;
  }

  /** The request changed or the page closes: a creation still pending under the key is given up. */
  forget(): void {
    const kept = this.current;
    this.current = undefined;
    if (kept !== undefined) this.options.abandon(kept.idem);
  }
}

// -- what the page shows -----------------------------------------------------------------------

/** Everything the page draws; a new object on every change. */
export interface NewSessionView {
  /** Absent while loading. */
  readonly assistantOptions: ChoiceList | undefined;
  readonly workspaceOptions: ChoiceList | undefined;
  /** The chosen assistant's models; absent while loading or before a choice. */
  readonly modelOptions: readonly RemoteChoice[] | undefined;
  /** Replaces the three lists. */
  readonly listError: string | undefined;
  readonly chosenAssistant: RemoteChoice | undefined;
  readonly chosenWorkspace: RemoteChoice | undefined;
  readonly chosenModel: RemoteChoice | undefined;
  readonly firstMessage: string;
  readonly starting: boolean;
  /** Shown under the first-message field. */
  readonly pageError: string | undefined;
}

export const initialNewSessionView: NewSessionView = {
  assistantOptions: undefined,
  workspaceOptions: undefined,
  modelOptions: undefined,
  listError: undefined,
  chosenAssistant: undefined,
  chosenWorkspace: undefined,
  chosenModel: undefined,
  firstMessage: '',
  starting: false,
  pageError: undefined,
};

export interface StartButton {
  readonly label: string;
  readonly enabled: boolean;
}

/** The start button: enabled once all three choices are made and nothing is being created. */
export function startButton(view: NewSessionView): StartButton {
  const complete =
    view.chosenAssistant !== undefined &&
    view.chosenWorkspace !== undefined &&
    view.chosenModel !== undefined;
  const enabled = complete && !view.starting;
  if (view.starting) return { label: newSessionTexts.starting, enabled };
  if (view.assistantOptions?.items.length === 0) {
    return { label: newSessionTexts.noAssistantButton, enabled };
  }
  if (view.workspaceOptions?.items.length === 0) {
    return { label: newSessionTexts.noWorkspaceButton, enabled };
  }
  if (!complete) return { label: newSessionTexts.chooseAll, enabled };
  return { label: newSessionTexts.start, enabled };
}

export type ChoiceKind = 'assistant' | 'workspace' | 'model';

export interface ChoiceGroup {
  readonly kind: ChoiceKind;
  readonly label: string;
  /** Under the label; for models before an assistant is chosen, the text in the group's place. */
  readonly note: string | undefined;
  /** The rows; absent while they load (a spinner stands there). */
  readonly items: readonly RemoteChoice[] | undefined;
  readonly chosen: RemoteChoice | undefined;
}

export type ListArea =
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'loading' }
  | { readonly kind: 'groups'; readonly groups: readonly ChoiceGroup[] };

function assistantsNote(list: ChoiceList): string | undefined {
  if (list.items.length === 0) return newSessionTexts.noAssistants;
  return list.more ? newSessionTexts.moreAssistants : undefined;
}

function workspacesNote(list: ChoiceList): string {
  if (list.items.length === 0) return newSessionTexts.noWorkspaces;
  return list.more ? newSessionTexts.moreWorkspaces : newSessionTexts.sharedWorkspaces;
}

function modelsGroup(view: NewSessionView): ChoiceGroup {
  const base = { kind: 'model', label: newSessionTexts.models, chosen: view.chosenModel } as const;
  if (view.chosenAssistant === undefined) {
    return { ...base, note: newSessionTexts.assistantFirst, items: [] };
  }
  const items = view.modelOptions;
  const note = items?.length === 0 ? newSessionTexts.noModels : undefined;
  return { ...base, note, items };
}

/** What stands in the scrolling part of the page, first matching case. */
export function listArea(view: NewSessionView): ListArea {
  if (view.listError !== undefined) return { kind: 'error', message: view.listError };
  const assistants = view.assistantOptions;
  const workspaces = view.workspaceOptions;
  if (assistants === undefined || workspaces === undefined) return { kind: 'loading' };
  return {
    kind: 'groups',
    groups: [
      {
        kind: 'assistant',
        label: newSessionTexts.assistants,
        note: assistantsNote(assistants),
        items: assistants.items,
        chosen: view.chosenAssistant,
      },
      {
        kind: 'workspace',
        label: newSessionTexts.workspaces,
        note: workspacesNote(workspaces),
        items: workspaces.items,
        chosen: view.chosenWorkspace,
      },
      modelsGroup(view),
    ],
  };
}

/** Choices of two loads are different objects: a row is selected by id. */
export function isChosen(choice: RemoteChoice, chosen: RemoteChoice | undefined): boolean {
  return chosen !== undefined && chosen.id === choice.id;
}

// -- the controller ----------------------------------------------------------------------------

/** What a successful creation hands back to the home page. */
export interface Created {
  readonly draft: NewSessionDraft;
  readonly sessionId: string | undefined;
}

export interface NewSessionOptions {
  readonly now?: () => number;
  readonly makeKey?: () => string;
}

function failureOf(error: unknown, fallback: string): CreateFailed {
  // Starters fail only with `CreateFailed`; anything else is still shown as a sentence.
  return error instanceof CreateFailed ? error : new CreateFailed(fallback);
}

/** The state and operations of one open new-session page. */
export class NewSessionController extends Notifier {
  private state: NewSessionView = initialNewSessionView;
  private readonly key: AttemptKey;
  /** Grows with each load of the lists: older loads are dropped. */
  private listsRun = 0;
  /** Grows with each choice of an assistant and each load: older model answers are dropped. */
  private modelsRun = 0;

  constructor(
    private readonly starter: SessionStarter,
    options: NewSessionOptions = {},
  ) {
    super();
    this.key = new AttemptKey({
      now: options.now ?? Date.now,
      make: options.makeKey ?? newIdem,
      abandon: (idem) => {
        // Nothing to tell the user: a record left behind is dropped at the link's next start.
        void ignoreFailure(starter.abandon(idem));
      },
    });
  }

  get view(): NewSessionView {
    return this.state;
  }

  get button(): StartButton {
    return startButton(this.state);
  }

  get listArea(): ListArea {
    return listArea(this.state);
  }

  /** The key of the attempt in progress or kept for a repeat. */
  get heldKey(): HeldKey | undefined {
    return this.key.held;
  }

  /** Loads the assistants and workspaces afresh; the choices start over. */
  async loadLists(): Promise<void> {
    const run = ++this.listsRun;
    this.modelsRun++;
    this.change({
      assistantOptions: undefined,
      workspaceOptions: undefined,
      modelOptions: undefined,
      listError: undefined,
      chosenAssistant: undefined,
      chosenWorkspace: undefined,
      chosenModel: undefined,
    });
    const current = () => !this.disposed && run === this.listsRun;
    try {
      const assistantOptions = await this.starter.assistants();
      if (!current()) return;
      const workspaceOptions = await this.starter.workspaces();
      if (current()) this.change({ assistantOptions, workspaceOptions });
    } catch (error) {
      if (current()) this.change({ listError: failureOf(error, starterTexts.failed).message });
    }
  }

  /** Chooses an assistant and loads its models, preselecting the desktop's default. */
  async pickAssistant(choice: RemoteChoice): Promise<void> {
    if (this.state.starting) return;
    this.key.forget();
    const run = ++this.modelsRun;
    this.change({ chosenAssistant: choice, modelOptions: undefined, chosenModel: undefined });
    const current = () => !this.disposed && run === this.modelsRun;
    try {
      const models = await this.starter.models(choice.id);
      if (!current()) return;
      this.change({
        modelOptions: models.items,
        chosenModel: models.items.find((m) => m.id === models.defaultId),
      });
    } catch (error) {
      if (!current()) return;
      const failed = failureOf(error, starterTexts.failed);
      if (!failed.reselect) {
        this.change({ listError: failed.message });
        return;
      }
      // The reload clears the choices but leaves the message, which says why.
      void this.loadLists();
      this.change({ pageError: failed.message });
    }
  }

  chooseWorkspace(choice: RemoteChoice): void {
    if (this.state.starting) return;
    this.key.forget();
    this.change({ chosenWorkspace: choice });
  }

  chooseModel(choice: RemoteChoice): void {
    if (this.state.starting) return;
    this.key.forget();
    this.change({ chosenModel: choice });
  }

  /** Any edit of the first message makes it another request. */
  editFirstMessage(text: string): void {
    if (this.state.starting || text === this.state.firstMessage) return;
    this.key.forget();
    this.change({ firstMessage: text });
  }

  /**
   * Creates the session. Resolves with the draft and the new session's id on success while the
   * page is still open, else with nothing (the failure then shows under the field).
   */
  async start(): Promise<Created | undefined> {
    const s = this.state;
    const { chosenAssistant, chosenWorkspace, chosenModel } = s;
    if (s.starting || chosenAssistant === undefined || chosenWorkspace === undefined) return;
    if (chosenModel === undefined) return;
    const { idem, madeAt } = this.key.forPress();
    const draft = new NewSessionDraft(
      chosenAssistant,
      chosenWorkspace,
      chosenModel,
      s.firstMessage.trim(),
    );
    this.change({ starting: true, pageError: undefined });
    try {
      const sessionId = await this.starter.start(draft, madeAt, idem);
      this.key.drop();
      // The page closes now; it stays "starting" until it is gone.
      return this.disposed ? undefined : { draft, sessionId };
    } catch (error) {
      const failed = failureOf(error, createTexts.failed);
      if (!failed.retryable) this.key.drop();
      if (this.disposed) return undefined;
      this.change({ starting: false, pageError: failed.message });
      if (failed.reselect) void this.loadLists();
      return undefined;
    }
  }

  /** The page is gone: a creation kept for a repeat is given up. */
  override dispose(): void {
    if (this.disposed) return;
    this.key.forget();
    super.dispose();
  }

  private change(patch: Partial<NewSessionView>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }
}
