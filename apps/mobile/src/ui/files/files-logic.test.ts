/*
 * Checks the logic under the file browser without drawing anything: how sizes, icons and paths are
 * derived, how pages of a directory merge into a listing, and which body and bottom row a listing
 * leads to. The pure functions are tested as tables of input and expected value. DirectoryListings
 * is tested against a scripted file source: a test starts a load, takes the recorded call, answers
 * or fails it, and reads the listing back. Listings are kept per directory path, with '' for the
 * root, and most of the rules concern what survives a failure, a reload or a late answer.
 */
import { Page, type RemoteFileEntry } from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import { LinkStatus } from '../../remote/link-parts';
import { filesTexts } from '../../remote/workspace-files';
import {
  browserBody,
  DirectoryListings,
  emptyListing,
  entryPath,
  FileIcon,
  formatSize,
  iconFor,
  moreRow,
  needsLoad,
  parentLabel,
  withPage,
  type Listing,
} from './files-logic';
import { dirEntry, fileEntry, page, ScriptedFiles } from '../testing/scripted-files';

// The unit changes at exactly 1024 of the smaller one, and one decimal is shown below ten units.
// 10,188 / 1024 is 9.95 when cut to two places but just under it, so it reads 9.9, and 10,240
// reads 10. 1,048,575 bytes is one short of a megabyte, stays in KB and rounds to 1024. MB is the
// largest unit, so 5,368,709,120 bytes read 5120 MB.
describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [10_188, '9.9 KB'],
    [10_240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [4_194_304, '4.0 MB'],
    [5_368_709_120, '5120 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

// The part after the last dot decides, whatever its case: 'archive.tar.gz' is judged by 'gz' and
// '.eslintrc.json' by 'json'. Text is the fallback for a name with no extension, an empty one as
// in 'trailing.', or one that is not listed.
describe('iconFor', () => {
  it.each<readonly [string, FileIcon]>([
    ['.gitignore', FileIcon.text],
    ['Makefile', FileIcon.text],
    ['notes.txt', FileIcon.text],
    ['archive.tar.gz', FileIcon.text],
    ['trailing.', FileIcon.text],
    ['Photo.JPG', FileIcon.image],
    ...['png', 'jpg', 'jpeg', 'gif', 'webp'].map((e) => [`a.${e}`, FileIcon.image] as const),
    ['README.md', FileIcon.markdown],
    ['guide.Markdown', FileIcon.markdown],
    ...[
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
    ].map((e) => [`src/x.${e.toUpperCase()}`, FileIcon.code] as const),
    ['.eslintrc.json', FileIcon.code],
  ])('%s shows the %s icon', (name, icon) => {
    expect(iconFor(name)).toBe(icon);
  });
});

describe('paths of the browser', () => {
  // The root is the empty list of segments. Its entries get a path without a leading slash, and
  // its label is the workspace name because there is no directory name to show.
  it.each([
    [[], 'README.md', 'README.md', 'web-console'],
    [['src'], 'main.tsx', 'src/main.tsx', 'src'],
    [['src', 'pages', 'login'], 'Login.tsx', 'src/pages/login/Login.tsx', 'src/pages/login'],
  ])('in %j, %s is at %s under %s', (segments, name, path, label) => {
    expect(entryPath(segments, name)).toBe(path);
    expect(parentLabel(segments, 'web-console')).toBe(label);
  });
});

const names = (listing: Listing) => listing.entries.map((e) => e.name);

describe('a page arriving', () => {
  // The cases in this block share this listing, so withPage has to return a new one and leave this
  // as it is; a change in place would carry 'b.txt' from the first row into the next. The last
  // argument says whether the page continues the listing (true) or starts it afresh (false).
  const loaded = withPage(
    emptyListing,
    page([dirEntry('src'), fileEntry('a.txt', 3)], 'c1'),
    false,
  );

  it.each([
    [
      'a further page adds the new names after the old ones',
      page([fileEntry('b.txt'), fileEntry('c.txt')]),
      true,
      ['src', 'a.txt', 'b.txt', 'c.txt'],
    ],
    [
      'a further page repeating a listed name adds nothing for it',
      page([fileEntry('a.txt', 99), fileEntry('d.txt')]),
      true,
      ['src', 'a.txt', 'd.txt'],
    ],
    [
      'a page repeating a name within itself keeps the first',
      page([fileEntry('e.txt'), fileEntry('e.txt'), fileEntry('f.txt')]),
      true,
      ['src', 'a.txt', 'e.txt', 'f.txt'],
    ],
    [
      'a first page replaces what was there',
      page([fileEntry('z.txt'), fileEntry('a.txt')]),
      false,
      ['z.txt', 'a.txt'],
    ],
  ])('%s', (_, next, more, expected) => {
    const after = withPage(loaded, next, more);
    expect(names(after)).toEqual(expected);
    expect(after.loaded).toBe(true);
  });

  it('keeps the size of the entry listed first when a name repeats', () => {
    const after = withPage(loaded, page([fileEntry('a.txt', 99)]), true);
    // The size 3 comes from the first page; the repeated entry with 99 is dropped whole, not
    // merged in.
    expect(after.entries.find((e) => e.name === 'a.txt')?.size).toBe(3);
  });

  it.each([
    ['more with a cursor', page([], 'c2'), 'c2'],
    ['no more', page([]), undefined],
    [
      'has_more without a cursor',
      new Page<RemoteFileEntry>({ items: [], hasMore: true }),
      undefined,
    ],
  ])('takes the cursor of a page with %s', (_, next, cursor) => {
    // The listing starts with cursor 'c1', so undefined here means that a page without a cursor
    // clears the old one. Were 'c1' kept, the browser would go on offering a page it has already
    // taken.
    expect(withPage(loaded, next, true).cursor).toBe(cursor);
  });
});

/**
 * Lets a case name only the fields that matter to it; the rest stay as in emptyListing.
 */
const listing = (change: Partial<Listing>): Listing => ({ ...emptyListing, ...change });
const some = [fileEntry('a.txt')];

describe('when the current directory loads', () => {
  it.each([
    [LinkStatus.online, listing({}), true],
    [LinkStatus.online, listing({ loaded: true }), false],
    [LinkStatus.online, listing({ loaded: true, error: '失败' }), true],
    [LinkStatus.online, listing({ error: '失败' }), true],
    [LinkStatus.online, listing({ loading: true }), false],
    [LinkStatus.online, listing({ loaded: true, loading: true, error: '失败' }), false],
    [LinkStatus.reconnecting, listing({}), false],
    [LinkStatus.offline, listing({ loaded: true, error: '失败' }), false],
  ])('%s with %j: %s', (status, state, expected) => {
    // Three conditions in order: the link must be online, no load may be running, and the listing
    // must be either not loaded yet or marked with an error. The error counts even when entries
    // were loaded before.
    expect(needsLoad(status, state)).toBe(expected);
  });
});

describe('the browser body', () => {
  it.each([
    ['failed, nothing listed', listing({ error: '失败' }), true, 'failed'],
    ['failed below the root', listing({ loaded: true, error: '失败' }), false, 'failed'],
    ['failed with entries', listing({ loaded: true, entries: some, error: '失败' }), true, 'list'],
    ['loading, nothing listed', listing({ loading: true }), true, 'spinner'],
    ['not loaded yet', listing({}), false, 'spinner'],
    [
      'reloading with entries',
      listing({ loaded: true, loading: true, entries: some }),
      true,
      'list',
    ],
    ['an empty root', listing({ loaded: true }), true, 'emptyRoot'],
    ['an empty directory below the root', listing({ loaded: true }), false, 'list'],
    ['entries', listing({ loaded: true, entries: some }), true, 'list'],
  ])('%s: %s', (_, state, atRoot, expected) => {
    // Entries win over everything: once something is listed, neither a failure nor a reload hides
    // it. Without entries an error comes first, then the spinner for a load that is running or has
    // not begun. Only a loaded, empty root gets its own notice.
    expect(browserBody(state, atRoot)).toBe(expected);
  });

  it.each([
    ['no cursor', listing({ loaded: true, entries: some }), 'none'],
    ['a cursor', listing({ loaded: true, entries: some, cursor: 'c' }), 'more'],
    ['a cursor while loading', listing({ entries: some, cursor: 'c', loading: true }), 'loading'],
    ['entries while reloading', listing({ entries: some, loading: true }), 'loading'],
    ['a cursor after a failure', listing({ entries: some, cursor: 'c', error: '失败' }), 'more'],
  ])('the row under the entries with %s: %s', (_, state, expected) => {
    // A running load takes precedence over the cursor. An error does not remove the row while a
    // cursor is left, because that row is how the user tries again.
    expect(moreRow(state)).toBe(expected);
  });
});

describe('the listings of a browser page', () => {
  it('fills a directory from its pages and keeps what it had when "显示更多" fails', async () => {
    const files = new ScriptedFiles();
    const listings = new DirectoryListings(files);

    // Not awaited on purpose: load has to mark the listing as loading before it first waits, and
    // the next line checks that.
    const first = listings.load('src', false);
    expect(listings.listing('src').loading).toBe(true);
    const call = await files.next();
    expect([call.op, call.path, call.cursor]).toEqual(['list', 'src', undefined]);
    call.answer(page([fileEntry('a.txt'), fileEntry('b.txt')], 'c1'));
    await first;
    expect(listings.listing('src')).toMatchObject({ loaded: true, loading: false, cursor: 'c1' });

    const more = listings.load('src', true);
    const second = await files.next();
    // The cursor comes from the stored listing, not from the caller, so load needs only the path
    // and the flag for a further page.
    expect(second.cursor).toBe('c1');
    second.fail('取得太快了,稍等一下再试。');
    await more;
    const after = listings.listing('src');
    expect(names(after)).toEqual(['a.txt', 'b.txt']);
    expect(after.error).toBe('取得太快了,稍等一下再试。');
    // The failure keeps the cursor 'c1', which is why the row is still offered and the retry below
    // can continue from the same place.
    expect(moreRow(after)).toBe('more');
    expect(browserBody(after, false)).toBe('list');

    // The next try clears the message and takes the page.
    const retry = listings.load('src', true);
    expect(listings.listing('src').error).toBeUndefined();
    // 'b.txt' is already listed, so only 'c.txt' is added. The page has no cursor, so the row
    // under the entries disappears.
    (await files.next()).answer(page([fileEntry('b.txt'), fileEntry('c.txt')]));
    await retry;
    expect(names(listings.listing('src'))).toEqual(['a.txt', 'b.txt', 'c.txt']);
    expect(moreRow(listings.listing('src'))).toBe('none');
  });

  it('keeps old entries in view while a reload runs, and a failed reload leaves them', async () => {
    const files = new ScriptedFiles();
    const listings = new DirectoryListings(files);
    const first = listings.load('', false);
    (await files.next()).answer(page([fileEntry('old.txt')]));
    await first;

    const reload = listings.load('', false);
    // A reload asks for a first page, which will replace the entries, but only when it arrives;
    // until then the old ones stay.
    expect(names(listings.listing(''))).toEqual(['old.txt']);
    (await files.next()).fail(filesTexts.offline);
    await reload;
    // loaded stays true beside the error. needsLoad then still asks for another load, while
    // browserBody goes on showing the old entries.
    expect(listings.listing('')).toMatchObject({ loaded: true, error: filesTexts.offline });
    expect(names(listings.listing(''))).toEqual(['old.txt']);
  });

  it('fills the directory a load was for, even after the user went elsewhere', async () => {
    const files = new ScriptedFiles();
    const listings = new DirectoryListings(files);
    listings.loadIfNeeded('src', LinkStatus.online);
    const forSrc = await files.next();
    listings.loadIfNeeded('', LinkStatus.online);
    const forRoot = await files.next();
    // The answers come in the opposite order to the requests. A result stored under the directory
    // opened last, not under the one it was asked for, would put 'main.tsx' into the root.
    forRoot.answer(page([dirEntry('src')]));
    forSrc.answer(page([fileEntry('main.tsx')]));
    // loadIfNeeded is not awaited here, so the test polls until the result has been stored.
    await expect.poll(() => names(listings.listing('src'))).toEqual(['main.tsx']);
    expect(names(listings.listing(''))).toEqual(['src']);
    // Both are loaded now: going back to either asks for nothing.
    listings.loadIfNeeded('src', LinkStatus.online);
    listings.loadIfNeeded('', LinkStatus.online);
    // Nothing waiting means that neither directory was asked for again.
    expect(files.waiting).toBe(0);
  });

  it('asks once while a load runs, and for nothing while the desktop is away', () => {
    const files = new ScriptedFiles();
    const listings = new DirectoryListings(files);
    listings.loadIfNeeded('', LinkStatus.offline);
    listings.loadIfNeeded('', LinkStatus.reconnecting);
    expect(files.calls).toHaveLength(0);
    listings.loadIfNeeded('', LinkStatus.online);
    listings.loadIfNeeded('', LinkStatus.online);
    // Calls load directly, past the check in loadIfNeeded, so load itself has to turn down a
    // second request while one is running.
    void listings.load('', false);
    expect(files.calls).toHaveLength(1);
  });

  it('changes nothing with a result that arrives after the page went away', async () => {
    const files = new ScriptedFiles();
    const listings = new DirectoryListings(files);
    const load = listings.load('', false);
    // Closed after the request went out and before its answer, so the call is still there to be
    // answered on the next line.
    listings.close();
    (await files.next()).answer(page([fileEntry('late.txt')]));
    await load;
    expect(listings.listing('').entries).toHaveLength(0);
    // A dropped result must not mark the directory as loaded either, or an empty listing would
    // pass for a directory that was really read.
    expect(listings.listing('').loaded).toBe(false);
  });
});
