// What the files browser decides without drawing: its texts, file icons and sizes, the paths it
// builds from the directory names, and the listings it keeps per directory while it is open.
import { Notifier, type Page, type RemoteFileEntry } from '@corvane/tunnel';
import { LinkStatus } from '../../remote/link-parts';
import { FilesError, filesTexts, type WorkspaceFiles } from '../../remote/workspace-files';

export const browserTexts = {
  subtitle: '工作区 · 只读',
  offlineTitle: '电脑离线,看不了文件',
  offlineBody: (lastSeen: string) => `文件在电脑上,连不上就取不到。最后在线 ${lastSeen}。`,
  reconnectingTitle: '正在重新连接电脑…',
  reconnectingBody: '文件在电脑上,连上以后再打开。',
  root: '根目录',
  failedTitle: '没能打开这个目录',
  retry: '再试一次',
  emptyRootTitle: '工作区是空的',
  emptyRootBody: '这个工作区里还没有文件。',
  up: '上一级',
  emptyDir: '这个目录是空的',
  loadingMore: '正在取…',
  more: '显示更多',
  cannotOpen: '打不开',
  pathBar: '路径',
} as const;

/** The kinds of file icon, in display order. */
export const FileIcon = {
  text: 'text',
  code: 'code',
  markdown: 'markdown',
  image: 'image',
} as const;
export type FileIcon = (typeof FileIcon)[keyof typeof FileIcon];

const imageExtensions = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);
const markdownExtensions = new Set(['md', 'markdown']);
const codeExtensions = new Set([
  'c',
  'cc',
  'cpp',
  'cs',
  'css',
  'dart',
  'go',
  'h',
  'hpp',
  'html',
  'java',
  'js',
  'json',
  'jsx',
  'kt',
  'lua',
  'php',
  'py',
  'rb',
  'rs',
  'scss',
  'sh',
  'sql',
  'svg',
  'swift',
  'toml',
  'ts',
  'tsx',
  'vue',
  'xml',
  'yaml',
  'yml',
]);

/** The lower-cased text after the last dot, unless that dot starts the name (".gitignore"). */
export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : undefined;
}

export function iconFor(name: string): FileIcon {
  const extension = extensionOf(name);
  if (extension === undefined) return FileIcon.text;
  if (imageExtensions.has(extension)) return FileIcon.image;
  if (markdownExtensions.has(extension)) return FileIcon.markdown;
  if (codeExtensions.has(extension)) return FileIcon.code;
  return FileIcon.text;
}

/**
 * `units` of `per` bytes: with one decimal below ten, else whole, ties going up. Worked in
 * whole numbers, since dividing by a power of two is exact where decimal rounding of the
 * quotient is not.
 */
function scaled(bytes: number, per: number, unit: string): string {
  if (bytes < 10 * per) {
    const tenths = Math.round((bytes * 10) / per);
    return `${Math.floor(tenths / 10)}.${tenths % 10} ${unit}`;
  }
  return `${Math.round(bytes / per)} ${unit}`;
}

const kib = 1024;
const mib = 1024 * 1024;

export function formatSize(bytes: number): string {
  if (bytes < kib) return `${bytes} B`;
  if (bytes < mib) return scaled(bytes, kib, 'KB');
  return scaled(bytes, mib, 'MB');
}

/** The relative path of a directory: its names from the root joined by "/", "" at the root. */
export function pathOf(segments: readonly string[]): string {
  return segments.join('/');
}

/** The path of an entry of the directory `segments`. */
export function entryPath(segments: readonly string[], name: string): string {
  return segments.length === 0 ? name : `${pathOf(segments)}/${name}`;
}

/** What the preview shows as a file's place: its directory, or the workspace at the root. */
export function parentLabel(segments: readonly string[], workspaceName: string): string {
  return segments.length === 0 ? workspaceName : pathOf(segments);
}

/** What the browser knows of one directory. */
export interface Listing {
  /** In the order received; names are unique. */
  readonly entries: readonly RemoteFileEntry[];
  /** For the next page; undefined when there are no more. */
  readonly cursor: string | undefined;
  /** A first page has arrived. */
  readonly loaded: boolean;
  readonly loading: boolean;
  /** The message of the last failure. */
  readonly error: string | undefined;
}

export const emptyListing: Listing = {
  entries: [],
  cursor: undefined,
  loaded: false,
  loading: false,
  error: undefined,
};

/**
 * The listing after a page arrived: a first page (not `more`) replaces the entries, a further
 * one adds to them; an entry whose name is already there adds nothing.
 */
export function withPage(listing: Listing, page: Page<RemoteFileEntry>, more: boolean): Listing {
  const entries = more ? [...listing.entries] : [];
  const names = new Set(entries.map((entry) => entry.name));
  for (const entry of page.items) {
    if (names.has(entry.name)) continue;
    names.add(entry.name);
    entries.push(entry);
  }
  return {
    ...listing,
    entries,
    cursor: page.hasMore ? page.next : undefined,
    loaded: true,
  };
}

/** Whether the current directory should be loaded (as a first page) now. */
export function needsLoad(status: LinkStatus, listing: Listing): boolean {
  if (status !== LinkStatus.online || listing.loading) return false;
  return !listing.loaded || listing.error !== undefined;
}

/** What the browser body shows for the current listing. */
export const BrowserBody = {
  failed: 'failed',
  spinner: 'spinner',
  emptyRoot: 'emptyRoot',
  list: 'list',
} as const;
export type BrowserBody = (typeof BrowserBody)[keyof typeof BrowserBody];

export function browserBody(listing: Listing, atRoot: boolean): BrowserBody {
  const empty = listing.entries.length === 0;
  if (listing.error !== undefined && empty) return BrowserBody.failed;
  // Not loaded and not loading only lasts until the first load starts: a spinner, not a
  // moment of "empty".
  if (empty && (listing.loading || !listing.loaded)) return BrowserBody.spinner;
  if (empty && atRoot) return BrowserBody.emptyRoot;
  return BrowserBody.list;
}

/** The row under the entries: none, a dimmed "正在取…", or "显示更多". */
export const MoreRow = {
  none: 'none',
  loading: 'loading',
  more: 'more',
} as const;
export type MoreRow = (typeof MoreRow)[keyof typeof MoreRow];

export function moreRow(listing: Listing): MoreRow {
  if (listing.loading && (listing.cursor !== undefined || listing.entries.length > 0)) {
    return MoreRow.loading;
  }
  return listing.cursor !== undefined ? MoreRow.more : MoreRow.none;
}

/**
 * The listings of one browser page, by relative path; each is made on first visit and kept for
 * the page's life, so returning to a directory shows what was loaded there before.
 */
export class DirectoryListings extends Notifier {
  private readonly listings = new Map<string, Listing>();
  private shown = true;

  constructor(private readonly files: WorkspaceFiles) {
    super();
  }

  /** The page is there (again: React may mount a page twice while developing). */
  open(): void {
    this.shown = true;
  }

  /** The page went away: results that arrive later change nothing. */
  close(): void {
    this.shown = false;
  }

  listing(path: string): Listing {
    return this.listings.get(path) ?? emptyListing;
  }

  /** Loads the directory at `path` when `needsLoad` says so. */
  loadIfNeeded(path: string, status: LinkStatus): void {
    if (needsLoad(status, this.listing(path))) void this.load(path, false);
  }

  /** Loads the first page of `path`, or with `more` the next one; never fails. */
  async load(path: string, more: boolean): Promise<void> {
    const before = this.listing(path);
    if (!this.shown || before.loading) return;
    this.update(path, { loading: true, error: undefined });
    try {
      const page = await this.files.list(path, more ? before.cursor : undefined);
      if (!this.shown) return;
      this.listings.set(path, withPage(this.listing(path), page, more));
    } catch (error) {
      if (!this.shown) return;
      const message = error instanceof FilesError ? error.message : filesTexts.failed;
      this.listings.set(path, { ...this.listing(path), error: message });
    }
    this.update(path, { loading: false });
  }

  private update(path: string, change: Partial<Listing>): void {
    this.listings.set(path, { ...this.listing(path), ...change });
    this.notifyListeners();
  }
}
