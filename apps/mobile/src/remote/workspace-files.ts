// The read-only view of one session's workspace that the file browser draws, over the
// desktop's RemoteLink. Every failure becomes one sentence the browser shows as it is.
import { RpcError, type DesktopClient, type Page, type RemoteFileEntry } from '@corvane/tunnel';

/** A failure of the file browser's data source; `message` is shown to the user verbatim. */
export class FilesError extends Error {
  override readonly name = 'FilesError';

  override toString(): string {
    return `FilesError: ${this.message}`;
  }
}

/**
 * A workspace the file browser lists and reads: the live one of a desktop session, or the
 * demo's sample files. Both operations fail only with `FilesError`.
 */
export interface WorkspaceFiles {
  /** The workspace name the browser shows. */
  readonly name: string;
  /**
   * One page of a directory. `path` is relative to the workspace root ("" for the root,
   * segments joined by "/"); `cursor` is undefined for the first page, else the previous
   * page's `next`.
   */
  list(path: string, cursor?: string): Promise<Page<RemoteFileEntry>>;
  /** The whole file. */
  read(path: string): Promise<Uint8Array>;
}

/** The sentences of the file browser's failures. */
export const filesTexts = {
  offline: '连上电脑后才能看文件。',
  rootNotShared:
    '这个会话的工作区没有允许手机查看。可以在电脑上的 Corvane 打开「设置 › 手机 App › 允许手机使用的工作区」,勾选它再回来。',
  gone: '这一项已经不在了,或者不能从手机上看。',
  tooLarge: '文件太大,请到电脑上看。',
  unreadable: '电脑读不了它(没有读取权限,或者读的时候出错)。',
  changing: '这个文件正在变化,稍后再看。',
  tooFast: '取得太快了,稍等一下再试。',
  unsupported: '电脑上的 Corvane 还不支持在手机上看文件,升级以后再试。',
  failed: '没能从电脑取到,稍后再试。',
} as const;

/** The sentence for a failed listing or read of `path`. */
export function filesErrorOf(error: unknown, path: string): FilesError {
  if (error instanceof FilesError) return error;
  if (!(error instanceof RpcError)) return new FilesError(filesTexts.failed);
  switch (error.code) {
    case 'not_found':
      return new FilesError(path === '' ? filesTexts.rootNotShared : filesTexts.gone);
    case 'not_allowed':
    case 'too_large':
      return new FilesError(filesTexts.tooLarge);
    case 'unavailable':
      return new FilesError(filesTexts.unreadable);
    case 'file_changing':
      return new FilesError(filesTexts.changing);
    case 'too_many_requests':
      return new FilesError(filesTexts.tooFast);
    case 'unknown_method':
    case 'unsupported':
      return new FilesError(filesTexts.unsupported);
    case 'busy':
    case 'in_progress':
    case 'timeout':
    case 'internal':
    case 'already_handled':
    case 'expired':
    case 'bad_response':
    default:
      return new FilesError(filesTexts.failed);
  }
}

/** The parts of a desktop client the file browser reads through. */
export type FilesClient = Pick<DesktopClient, 'fileList' | 'fileRead'>;

/** The link the adapter takes its connection from; a `RemoteLink` is one. */
export interface FilesLink {
  readonly onlineClient: FilesClient | undefined;
}

/**
 * The workspace of one desktop session. It never connects the link: a call runs only when the
 * link has a live connection at that moment.
 */
export class RemoteWorkspaceFiles implements WorkspaceFiles {
  constructor(
    readonly link: FilesLink,
    /** The session whose workspace is browsed. */
    readonly sessionId: string,
    /** The workspace's display name, taken from the session. */
    readonly name: string,
  ) {}

  list(path: string, cursor?: string): Promise<Page<RemoteFileEntry>> {
    return this.guard(path, (client) => client.fileList(this.sessionId, path, cursor));
  }

  read(path: string): Promise<Uint8Array> {
    return this.guard(path, (client) => client.fileRead(this.sessionId, path));
  }

  private async guard<T>(path: string, call: (client: FilesClient) => Promise<T>): Promise<T> {
    try {
      const client = this.link.onlineClient;
      if (client === undefined) throw new FilesError(filesTexts.offline);
      return await call(client);
    } catch (error) {
      throw filesErrorOf(error, path);
    }
  }
}
