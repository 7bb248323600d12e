// The read-only browser of a session's workspace: a path bar over the current directory's
// entries, page by page; files open the preview.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { FileEntryKind, type Notifier, type RemoteFileEntry } from '@corvane/tunnel';
import {
  alertCircleOutline,
  arrowUpOutline,
  chevronDownOutline,
  chevronForward,
  cloudOfflineOutline,
  codeSlashOutline,
  documentTextOutline,
  folderOpenOutline,
  folderOutline,
  homeOutline,
  imageOutline,
  readerOutline,
  syncOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { LinkStatus } from '../../remote/link-parts';
import type { WorkspaceFiles } from '../../remote/workspace-files';
import { FilePreviewPage } from './file-preview-page';
import {
  browserBody,
  BrowserBody,
  browserTexts,
  DirectoryListings,
  entryPath,
  FileIcon,
  formatSize,
  iconFor,
  moreRow,
  MoreRow,
  parentLabel,
  pathOf,
  type Listing,
} from './files-logic';
import './files-page.css';
import { overlayOpen, PageFrame, useNavigator } from '../app/navigator';
import { reveal } from '../../text/untrusted-text';
import { useNotifier } from '../kit/use-notifier';
import { Notice, spinnerTexts } from '../kit/widgets';

/**
 * Typed as a full record, so a new kind of icon without an image here fails to compile.
 */
const fileIcons: Record<FileIcon, string> = {
  text: documentTextOutline,
  code: codeSlashOutline,
  markdown: readerOutline,
  image: imageOutline,
};

/** Above the navigator (50), below Ionic's menus and overlays (99, 100). */
const upPriority = 60;

/**
 * For display only. Paths, keys and requests keep the raw name, since a marked one such as
 * `empty⟨U+200B⟩dir` would not be found on the desktop.
 */
const nameOf = (text: string) => reveal(text, { singleLine: true });

export interface FilesPageProps {
  readonly files: WorkspaceFiles;
  /** Read again whenever `changes` notifies. */
  readonly status: () => LinkStatus;
  /**
   * Called only while the offline notice is drawn.
   */
  readonly lastSeen: () => string;
  readonly changes?: Notifier | undefined;
  /**
   * Called by the page's back button at the root; deeper down that button goes up a level instead.
   */
  readonly onClose: () => void;
}

/**
 * The only navigation state is `segments`, the raw directory names from the root. Path, listing
 * and back behaviour are derived from it on each render; changing it redraws at once from the kept
 * listing, and the effect below then loads what is missing. Both the connection and the listings
 * trigger a render through `useNotifier`.
 */
export function FilesPage({ files, status, lastSeen, changes, onClose }: FilesPageProps) {
  useNotifier(changes);
  const linkStatus = status();
  // Made once per mount by the initializer function; building it on every render would lose what
  // was loaded.
  const [listings] = useState(() => new DirectoryListings(files));
  useNotifier(listings);
  const [segments, setSegments] = useState<readonly string[]>([]);
  const path = pathOf(segments);
  // A directory not visited yet gives the empty listing, which draws as a spinner until its load
  // starts.
  const listing = listings.listing(path);
  const navigator = useNavigator();
  const body = useRef<HTMLDivElement>(null);

  // Must stand before the loading effect: effects run in order, and `load` does nothing while the
  // listings are closed. When React mounts the page twice in development, this reopens them first.
  useEffect(() => {
    listings.open();
    return () => listings.close();
  }, [listings]);

  // On start, after every change of directory, and when the desktop comes back online.
  useEffect(() => listings.loadIfNeeded(path, linkStatus), [listings, path, linkStatus]);

  // These three use the updater form, so they need no dependencies and keep their identity. Quick
  // taps build on each other, and the listeners below are not attached anew for each directory.
  const enter = useCallback((name: string) => setSegments((s) => [...s, name]), []);
  // `['src', 'pages']` becomes `['src']`; at the root the empty list stays empty.
  const up = useCallback(() => setSegments((s) => s.slice(0, -1)), []);
  // `k` is how many names to keep: 0 gives the root, and 1 turns `['src', 'pages', 'login']` into
  // `['src']`.
  const jumpTo = useCallback((k: number) => setSegments((s) => s.slice(0, k)), []);
  const atRoot = segments.length === 0;

  // Below the root, the system's back action goes up a level; at the root the navigator's own
  // handler leaves the page. A page pushed over this one, or the lock, makes it inert.
  useEffect(() => {
    if (atRoot) return;
    // Asked at the moment of the event, because the page can be covered without this effect
    // running again. `closest` also finds the attribute on ancestors.
    const onTop = () => body.current !== null && body.current.closest('[inert]') === null;
    const onBack = (event: Event) => {
      if (!onTop()) return;
      const detail = (event as CustomEvent<{ register: (p: number, h: () => void) => void }>)
        .detail;
      // Registers instead of acting: Ionic runs the handler with the highest priority, so 60 wins
      // over the navigator's 50.
      detail.register(upPriority, up);
    };
    // Before the navigator's listener, which closes the page unless the key was taken.
    const onKey = (event: KeyboardEvent) => {
      // Leaves the key alone when someone has already handled it, when an overlay is open, or when
      // this page is covered.
      if (event.key !== 'Escape' || event.defaultPrevented || overlayOpen() || !onTop()) return;
      // Tells the navigator that the key is used; without it one Escape would go up and close the
      // page as well.
      event.preventDefault();
      up();
    };
    document.addEventListener('ionBackButton', onBack);
    window.addEventListener('keydown', onKey, { capture: true });
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      // Removal matches on the capture flag too; without it the listener would stay and go on
      // calling `up`.
      window.removeEventListener('keydown', onKey, { capture: true });
    };
  }, [atRoot, up]);

  // The path is built from the raw name, so `main.tsx` in `['src']` gives `src/main.tsx`. The
  // promise is dropped because closing the preview returns nothing this page needs.
  const openFile = (entry: RemoteFileEntry) => {
    void navigator.open<void>((close) => (
      <FilePreviewPage
        files={files}
        path={entryPath(segments, entry.name)}
        entry={entry}
        parentLabel={parentLabel(segments, files.name)}
        onClose={() => close()}
      />
    ));
  };

  let content;
  // Only the content is swapped. `segments` and the listings live outside it, so after a lost
  // connection the same directory is there again.
  switch (linkStatus) {
    case LinkStatus.offline:
      content = (
        <Notice
          icon={cloudOfflineOutline}
          title={browserTexts.offlineTitle}
          body={browserTexts.offlineBody(lastSeen())}
        />
      );
      break;
    case LinkStatus.reconnecting:
      content = (
        <Notice
          icon={syncOutline}
          title={browserTexts.reconnectingTitle}
          body={browserTexts.reconnectingBody}
        />
      );
      break;
    case LinkStatus.online:
      // Retry and more call `load` directly, past the `needsLoad` check; `load` itself ignores a
      // call while that directory is already loading.
      content = (
        <>
          <PathBar segments={segments} onJump={jumpTo} />
          <Browser
            listing={listing}
            atRoot={atRoot}
            onRetry={() => void listings.load(path, false)}
            onMore={() => void listings.load(path, true)}
            onUp={up}
            onEnter={enter}
            onOpen={openFile}
          />
        </>
      );
      break;
  }

  return (
    <PageFrame
      title={nameOf(files.name)}
      subtitle={browserTexts.subtitle}
      onBack={atRoot ? onClose : up}
    >
      <div className="corvane-files" ref={body}>
        {content}
      </div>
    </PageFrame>
  );
}

/** Root, then each directory; the current one last, emphasised and not tappable. */
function PathBar({
  segments,
  onJump,
}: {
  /**
   * Raw names; they are made displayable here.
   */
  readonly segments: readonly string[];
  readonly onJump: (k: number) => void;
}) {
  const row = useRef<HTMLOListElement>(null);
  // After every redraw, so that the current directory stays in view; and again when a crumb
  // grows (its icon draws a moment after it).
  useLayoutEffect(() => {
    const el = row.current;
    if (el === null) return;
    // Setting more than the maximum is fine: the browser clamps `scrollLeft` to the end.
    const toEnd = () => {
      el.scrollLeft = el.scrollWidth;
    };
    toEnd();
    const observer = new ResizeObserver(toEnd);
    for (const crumb of el.children) observer.observe(crumb);
    // The effect runs after every render, so the old observer must go first; the new one then
    // watches the crumbs that exist now.
    return () => observer.disconnect();
  });
  // The root takes index 0, so crumb `k` stands for the first `k` names, which is just what
  // `onJump` expects.
  const crumbs = [browserTexts.root, ...segments.map(nameOf)];
  return (
    <nav className="corvane-files-path" aria-label={browserTexts.pathBar}>
      <ol ref={row}>
        {crumbs.map((label, k) => {
          // At the root the single crumb is both first and current: it has the home icon but is no
          // button.
          const current = k === crumbs.length - 1;
          const inner = (
            <>
              {k === 0 && <IonIcon icon={homeOutline} aria-hidden="true" />}
              <span>{label}</span>
            </>
          );
          return (
            <li key={k}>
              {k > 0 && (
                <IonIcon className="corvane-files-sep" icon={chevronForward} aria-hidden="true" />
              )}
              {current ? (
                <span className="corvane-files-crumb corvane-files-current" aria-current="location">
                  {inner}
                </span>
              ) : (
                <button type="button" className="corvane-files-crumb" onClick={() => onJump(k)}>
                  {inner}
                </button>
              )}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

interface BrowserProps {
  readonly listing: Listing;
  readonly atRoot: boolean;
  readonly onRetry: () => void;
  readonly onMore: () => void;
  readonly onUp: () => void;
  /**
   * Gets the raw name, not the label shown in the row.
   */
  readonly onEnter: (name: string) => void;
  readonly onOpen: (entry: RemoteFileEntry) => void;
}

/**
 * Draws one directory while online. A failure takes the whole body only when there are no entries;
 * otherwise the rows stay and the message goes below them.
 */
function Browser({ listing, atRoot, onRetry, onMore, onUp, onEnter, onOpen }: BrowserProps) {
  switch (browserBody(listing, atRoot)) {
    case BrowserBody.failed:
      return (
        <Notice
          danger
          icon={alertCircleOutline}
          title={browserTexts.failedTitle}
          body={listing.error ?? ''}
          action={
            <IonButton fill="outline" onClick={onRetry}>
              {browserTexts.retry}
            </IonButton>
          }
        />
      );
    // Also covers a retry after a failure: `load` clears the error first, so the notice gives way
    // to the spinner.
    case BrowserBody.spinner:
      return (
        <div className="corvane-files-spinner">
          <IonSpinner name="crescent" role="img" aria-label={spinnerTexts.wait} />
        </div>
      );
    case BrowserBody.emptyRoot:
      return (
        <Notice
          icon={folderOpenOutline}
          title={browserTexts.emptyRootTitle}
          body={browserTexts.emptyRootBody}
        />
      );
    // Leaves the switch for the list below, which also serves an empty directory under the root,
    // so that its "up" row remains.
    case BrowserBody.list:
      break;
  }
  const more = moreRow(listing);
  // Names can serve as keys because `withPage` drops repeated ones. The "more" row gets its
  // handler only when it is not loading.
  return (
    <div className="corvane-files-listing">
      <ul className="corvane-files-list">
        {!atRoot && <EntryRow icon={arrowUpOutline} label={browserTexts.up} dimmed onTap={onUp} />}
        {listing.entries.map((entry) => (
          <Row key={entry.name} entry={entry} onEnter={onEnter} onOpen={onOpen} />
        ))}
        {more !== MoreRow.none && (
          <EntryRow
            icon={chevronDownOutline}
            label={more === MoreRow.loading ? browserTexts.loadingMore : browserTexts.more}
            dimmed
            onTap={more === MoreRow.more ? onMore : undefined}
          />
        )}
      </ul>
      {listing.entries.length === 0 && (
        <p className="corvane-files-empty">{browserTexts.emptyDir}</p>
      )}
      {listing.error !== undefined && (
        <p className="corvane-files-error" role="alert">
          {listing.error}
        </p>
      )}
    </div>
  );
}

function Row({
  entry,
  onEnter,
  onOpen,
}: {
  readonly entry: RemoteFileEntry;
  readonly onEnter: (name: string) => void;
  readonly onOpen: (entry: RemoteFileEntry) => void;
}) {
  const label = nameOf(entry.name);
  switch (entry.kind) {
    // The icon is chosen from the raw name. The size is compared with undefined, so an empty file
    // still shows "0 B".
    case FileEntryKind.file:
      return (
        <EntryRow
          icon={fileIcons[iconFor(entry.name)]}
          label={label}
          trailing={entry.size === undefined ? undefined : formatSize(entry.size)}
          onTap={() => onOpen(entry)}
        />
      );
    case FileEntryKind.dir:
      return (
        <EntryRow
          icon={folderOutline}
          label={label}
          trailingIcon={chevronForward}
          onTap={() => onEnter(entry.name)}
        />
      );
    // Has no handler, so it is drawn as plain text that cannot be tapped.
    case FileEntryKind.other:
      return (
        <EntryRow icon={unlinkOutline} label={label} trailing={browserTexts.cannotOpen} dimmed />
      );
  }
}

interface EntryRowProps {
  readonly icon: string;
  readonly label: string;
  readonly trailing?: string | undefined;
  readonly trailingIcon?: string | undefined;
  /**
   * Changes only the look: the "up" and "more" rows are dimmed and can still be tapped.
   */
  readonly dimmed?: boolean;
  /** A row without it does nothing. */
  readonly onTap?: (() => void) | undefined;
}

function EntryRow({ icon, label, trailing, trailingIcon, dimmed = false, onTap }: EntryRowProps) {
  const className = dimmed ? 'corvane-files-row corvane-files-dimmed' : 'corvane-files-row';
  const inner = (
    <>
      <IonIcon className="corvane-files-icon" icon={icon} aria-hidden="true" />
      <span className="corvane-files-label">{label}</span>
      {trailing !== undefined && <span className="corvane-files-trailing">{trailing}</span>}
      {trailingIcon !== undefined && (
        <IonIcon className="corvane-files-chevron" icon={trailingIcon} aria-hidden="true" />
      )}
    </>
  );
  // Without a handler the row is a `div`, so it takes no keyboard focus and is not announced as a
  // button.
  return (
    <li>
      {onTap === undefined ? (
        <div className={className}>{inner}</div>
      ) : (
        <button type="button" className={className} onClick={onTap}>
          {inner}
        </button>
      )}
    </li>
  );
}
