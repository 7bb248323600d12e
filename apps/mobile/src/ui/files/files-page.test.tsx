/*
 * Runs the files page in a real browser, opened over a small home page through the app's
 * navigator, with the desktop replaced by scripted files and a settable connection. Each test acts
 * as a user would, takes the request this causes, checks and answers it (or fails it), then reads
 * the rows, the path bar or the closed flag. Requests stay pending until a test answers them, so
 * states in between, such as the spinner, can be checked without timing. Because the page keeps
 * each listing it loaded, a test scripts an answer only for a directory's first visit, a further
 * page or a retry.
 */
import { IonApp } from '@ionic/react';
import { Notifier } from '@corvane/tunnel';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { LinkStatus } from '../../remote/link-parts';
import { setupCorvaneUi } from '../app/corvane-app';
import { browserTexts } from './files-logic';
import { NavigatorHost, PageFrame, useNavigator, type Navigator } from '../app/navigator';
import { filesPage } from '../app/pages';
import {
  dirEntry,
  fileEntry,
  otherEntry,
  page as listed,
  ScriptedFiles,
} from '../testing/scripted-files';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { allHydrated } from '../testing/screens';

beforeAll(() => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
});
// `crumbs` and `current` query the whole document, so a page left mounted would mix its path bar
// into the next test's results.
afterEach(async () => {
  await cleanup();
  await page.viewport(390, 844);
});

/** The desktop's connection as the home page passes it: read again on every change. */
class Connection extends Notifier {
  status: LinkStatus = LinkStatus.online;

  /**
   * The status is stored before the listeners run, because they make the page call `status()`
   * again; the other order would draw the old status.
   */
  set(status: LinkStatus): void {
    this.status = status;
    this.notifyListeners();
  }
}

/** The home page below, the files page opened over it the way the home page opens it. */
async function showFiles(status: LinkStatus = LinkStatus.online) {
  // The narrow width matters to the path bar test, whose crumbs must not fit.
  await page.viewport(390, 844);
  const files = new ScriptedFiles('web-console');
  const connection = new Connection();
  // Set directly, since nothing listens yet and the page reads it on its first render.
  connection.status = status;
  // `useNavigator` works only while a component inside the host renders, so `Home` hands its
  // result out through this variable. Waiting for the home text to be visible makes sure it is set
  // before `navigator!` is used.
  let navigator: Navigator | undefined;
  function Home() {
    navigator = useNavigator();
    return <PageFrame title="首页">首页内容</PageFrame>;
  }
  const screen = await render(
    <IonApp>
      <NavigatorHost>
        <Home />
      </NavigatorHost>
    </IonApp>,
  );
  await expect.element(screen.getByText('首页内容')).toBeVisible();
  // The promise settles when the page closes. `status` is passed as a function so that each render
  // reads the connection as it is then.
  const closed = navigator!.open(
    filesPage({
      files,
      status: () => connection.status,
      lastSeen: () => '2 分钟前',
      changes: connection,
    }),
  );
  await expect.element(screen.getByRole('heading', { name: 'web-console' })).toBeVisible();
  await allHydrated('ion-app, ion-button, ion-icon, ion-header, ion-toolbar');
  // A promise cannot be asked whether it has settled, so its end sets a flag. The flag is returned
  // through a function; returned as a plain value it would stay false.
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  return { screen, files, connection, closed: () => isClosed };
}

type Screen = Awaited<ReturnType<typeof showFiles>>['screen'];

/** Answers the next call, which must be the listing of `path` (with `cursor`). */
async function answerList(
  files: ScriptedFiles,
  path: string,
  page: ReturnType<typeof listed>,
  cursor?: string,
) {
  // Path and cursor are compared before answering, so a wrong request fails here and not later as
  // puzzling rows. Leaving out `cursor` demands a first page, whose cursor is undefined.
  const call = await files.next();
  expect([call.op, call.path, call.cursor]).toEqual(['list', path, cursor]);
  call.answer(page);
}

/**
 * The home and separator icons add no text, so each item yields just its label.
 */
const crumbs = () =>
  [...document.querySelectorAll('.corvane-files-path li')].map((li) => li.textContent);
/**
 * Undefined while there is no path bar; passed uncalled to `expect.poll`, which calls it until it
 * matches.
 */
const current = () => document.querySelector('[aria-current="location"]')?.textContent;
/**
 * A string matches part of the accessible name. That name includes the size of a file row, so
 * files with a size are mostly looked up by pattern.
 */
const rowButton = (screen: Screen, name: string | RegExp) => screen.getByRole('button', { name });

/**
 * One page with each kind of entry, and files both with and without a size. It has no cursor, so
 * no "more" row follows.
 */
const rootPage = listed([
  dirEntry('src'),
  dirEntry('assets'),
  fileEntry('README.md', 1280),
  fileEntry('package.json'),
  otherEntry('dev-null'),
]);

describe('browsing a workspace', () => {
  it('lists the root by kind, enters folders, and jumps back by the path bar', async () => {
    const { screen, files } = await showFiles();
    await expect.element(screen.getByRole('img', { name: '请稍候' })).toBeVisible();
    await answerList(files, '', rootPage);
    // 1280 bytes are 12.5 tenths of 1024; the tie goes up to 13 tenths, hence "1.3 KB".
    await expect.element(rowButton(screen, /README\.md/)).toHaveTextContent('README.md1.3 KB');
    // A size only when the entry has one; something else is dimmed and does nothing.
    await expect.element(rowButton(screen, /package\.json/)).toHaveTextContent(/^package\.json$/);
    await expect.element(screen.getByText(browserTexts.cannotOpen)).toBeVisible();
    expect(screen.getByRole('button', { name: /dev-null/ }).query()).toBeNull();
    expect(screen.getByRole('button', { name: browserTexts.up }).query()).toBeNull();
    expect(crumbs()).toEqual([browserTexts.root]);
    expect(current()).toBe(browserTexts.root);

    await rowButton(screen, 'src').click();
    // The path bar moves at once, before the listing of the new directory has been answered.
    await expect.poll(current).toBe('src');
    await answerList(files, 'src', listed([dirEntry('pages'), fileEntry('main.tsx', 412)]));
    await expect.element(rowButton(screen, /main\.tsx/)).toBeVisible();
    await expect.element(rowButton(screen, browserTexts.up)).toBeVisible();

    await rowButton(screen, 'pages').click();
    await answerList(files, 'src/pages', listed([dirEntry('login')]));
    await rowButton(screen, 'login').click();
    await answerList(files, 'src/pages/login', listed([fileEntry('Login.tsx', 5120)]));
    // 5120 bytes are exactly 50 tenths of 1024; below ten the decimal stays even when it is zero.
    await expect.element(rowButton(screen, /Login\.tsx/)).toHaveTextContent('5.0 KB');
    expect(crumbs()).toEqual([browserTexts.root, 'src', 'pages', 'login']);

    // The crumb "src" keeps the first name; the current one is no button.
    expect(screen.getByRole('button', { name: 'login', exact: true }).query()).toBeNull();
    // "src" is crumb 1, so one name is kept and "pages" and "login" are dropped. No answer is
    // scripted for it: its rows must come from the kept listing.
    await screen.getByRole('navigation').getByRole('button', { name: 'src' }).click();
    await expect.poll(current).toBe('src');
    await expect.element(rowButton(screen, /main\.tsx/)).toBeVisible();
    await rowButton(screen, browserTexts.up).click();
    await expect.poll(current).toBe(browserTexts.root);
    await expect.element(rowButton(screen, /README\.md/)).toBeVisible();
    // Each directory was listed once: the page keeps what it loaded.
    expect(files.calls.map((c) => c.path)).toEqual(['', 'src', 'src/pages', 'src/pages/login']);
  });

  it('keeps the current directory in view at the end of a long path bar', async () => {
    const { screen, files } = await showFiles();
    const names = ['a-rather-long-directory-name', 'another-long-directory-name', '最后一层目录'];
    await answerList(files, '', listed([dirEntry(names[0]!)]));
    await rowButton(screen, names[0]!).click();
    await answerList(files, names[0]!, listed([dirEntry(names[1]!)]));
    await rowButton(screen, names[1]!).click();
    await answerList(files, `${names[0]}/${names[1]}`, listed([dirEntry(names[2]!)]));
    await rowButton(screen, names[2]!).click();
    await expect.poll(current).toBe(names[2]);
    const bar = document.querySelector('.corvane-files-path ol')!;
    // Proves that the bar overflows; if everything fitted, the check below would pass without any
    // scrolling.
    expect(bar.scrollWidth).toBeGreaterThan(bar.clientWidth);
    // The half pixel on the right allows for fractional layout widths against the scroll position.
    const inView = () => {
      const shown = bar.getBoundingClientRect();
      const crumb = document.querySelector('[aria-current="location"]')!.getBoundingClientRect();
      return crumb.left >= shown.left && crumb.right <= shown.right + 0.5;
    };
    // Polled because crumbs may still grow when their icons draw, after which the bar scrolls to
    // its end again.
    await expect.poll(inView).toBe(true);
  });

  it('marks hidden characters of a name, and says when a folder is empty', async () => {
    const { screen, files } = await showFiles();
    await answerList(files, '', listed([dirEntry('empty\u200bdir')]));
    const row = rowButton(screen, 'empty⟨U+200B⟩dir');
    await expect.element(row).toBeVisible();
    await row.click();
    // The request carries the raw name with the hidden character; the marked form is for display
    // only and would name a different directory.
    await answerList(files, 'empty\u200bdir', listed([]));
    await expect.element(screen.getByText(browserTexts.emptyDir)).toBeVisible();
    await expect.element(rowButton(screen, browserTexts.up)).toBeVisible();
    expect(current()).toBe('empty⟨U+200B⟩dir');
  });

  it('says when the workspace is empty', async () => {
    const { screen, files } = await showFiles();
    // A loaded page without entries is what separates "empty" from the spinner, which shows while
    // nothing has been loaded.
    await answerList(files, '', listed([]));
    await expect.element(screen.getByText(browserTexts.emptyRootTitle)).toBeVisible();
    await expect.element(screen.getByText(browserTexts.emptyRootBody)).toBeVisible();
  });
});

describe('paging', () => {
  it('shows more on request, keeps entries and the button when that fails, and adds no name twice', async () => {
    const { screen, files } = await showFiles();
    // The cursor `c1` announces a further page, which brings up the "more" row.
    await answerList(files, '', listed([fileEntry('a.txt'), fileEntry('b.txt')], 'c1'));
    await rowButton(screen, browserTexts.more).click();
    await expect.element(screen.getByText(browserTexts.loadingMore)).toBeVisible();
    // While loading, the row is plain text and no button, so a second tap cannot ask for the same
    // page.
    expect(screen.getByRole('button', { name: browserTexts.loadingMore }).query()).toBeNull();
    (await files.next()).fail('取得太快了,稍等一下再试。');

    await expect.element(screen.getByRole('alert')).toHaveTextContent('取得太快了,稍等一下再试。');
    // A failure leaves the cursor in place, so the next tap asks for `c1` again.
    await expect.element(rowButton(screen, browserTexts.more)).toBeVisible();
    await expect.element(rowButton(screen, 'a.txt')).toBeVisible();

    await rowButton(screen, browserTexts.more).click();
    // `b.txt` arrives a second time and is skipped, so two and two entries make three rows. This
    // page has no cursor, which removes the button.
    await answerList(files, '', listed([fileEntry('b.txt'), fileEntry('c.txt')]), 'c1');
    await expect.element(rowButton(screen, 'c.txt')).toBeVisible();
    expect(screen.getByRole('alert').query()).toBeNull();
    expect(screen.getByRole('button', { name: browserTexts.more }).query()).toBeNull();
    // The "more" row uses the same label class, so this exact list also shows that it is gone.
    const rows = [...document.querySelectorAll('.corvane-files-label')].map((l) => l.textContent);
    expect(rows).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });
});

describe('the desktop away and back', () => {
  it('shows offline and reconnecting, and loads the root once the desktop is online', async () => {
    const { screen, files, connection } = await showFiles(LinkStatus.offline);
    await expect.element(screen.getByText(browserTexts.offlineTitle)).toBeVisible();
    await expect
      .element(screen.getByText('文件在电脑上,连不上就取不到。最后在线 2 分钟前。'))
      .toBeVisible();
    expect(screen.getByRole('navigation').query()).toBeNull();

    connection.set(LinkStatus.reconnecting);
    await expect.element(screen.getByText(browserTexts.reconnectingTitle)).toBeVisible();
    await expect.element(screen.getByText(browserTexts.reconnectingBody)).toBeVisible();
    // Neither offline nor reconnecting may start a load, though the root has not been loaded yet.
    expect(files.calls).toHaveLength(0);

    connection.set(LinkStatus.online);
    await answerList(files, '', rootPage);
    await expect.element(rowButton(screen, /README\.md/)).toBeVisible();

    // Away and back again with the root loaded: what was there shows, nothing is asked.
    connection.set(LinkStatus.offline);
    await expect.element(screen.getByText(browserTexts.offlineTitle)).toBeVisible();
    connection.set(LinkStatus.online);
    await expect.element(rowButton(screen, /README\.md/)).toBeVisible();
    // A loaded listing without an error is not asked for again when the status returns to online.
    expect(files.calls).toHaveLength(1);
  });

  it('loads a directory that failed again with "再试一次" and when the desktop comes back', async () => {
    const { screen, files, connection } = await showFiles();
    // With no entries to keep, a failure fills the whole body instead of adding a line under the
    // list.
    (await files.next()).fail('连上电脑后才能看文件。');
    await expect.element(screen.getByText(browserTexts.failedTitle)).toBeVisible();
    await expect.element(screen.getByText('连上电脑后才能看文件。')).toBeVisible();

    await screen.getByRole('button', { name: browserTexts.retry }).click();
    (await files.next()).fail('取得太快了,稍等一下再试。');
    await expect.element(screen.getByText('取得太快了,稍等一下再试。')).toBeVisible();

    // The automatic load runs when the status changes, so it has to leave online first. The stored
    // error then makes the root load again.
    connection.set(LinkStatus.reconnecting);
    await expect.element(screen.getByText(browserTexts.reconnectingTitle)).toBeVisible();
    connection.set(LinkStatus.online);
    await answerList(files, '', rootPage);
    await expect.element(rowButton(screen, /README\.md/)).toBeVisible();
    expect(screen.getByText(browserTexts.failedTitle).query()).toBeNull();
  });
});

/** What Ionic does on Android's back button: collect the handlers, run the highest one. */
function pressBack(): number[] {
  const handlers: Array<[number, () => void]> = [];
  const register = (priority: number, handler: () => void) => handlers.push([priority, handler]);
  // `dispatchEvent` runs the listeners before it returns, so `handlers` is complete on the next
  // line.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  // Sorted from the highest priority down, on a copy. The returned priorities tell a test who
  // registered, not just what ran.
  const top = [...handlers].sort((a, b) => b[0] - a[0])[0];
  top?.[1]();
  return handlers.map(([priority]) => priority).sort((a, b) => a - b);
}

describe('going back', () => {
  // Both directories are loaded here, so going up to the root needs no further answer.
  async function inSrc() {
    const shown = await showFiles();
    await answerList(shown.files, '', rootPage);
    await rowButton(shown.screen, 'src').click();
    await answerList(shown.files, 'src', listed([fileEntry('main.tsx', 412)]));
    await expect.poll(current).toBe('src');
    return shown;
  }

  it("goes up a level with Android's back button below the root and leaves at the root", async () => {
    const { closed } = await inSrc();
    // 60 is this page's step up and 50 the navigator's close; the higher one runs, so the page
    // stays open.
    expect(pressBack()).toEqual([50, 60]);
    // Waiting for the root also lets the page drop its own handler; the next press then finds only
    // 50.
    await expect.poll(current).toBe(browserTexts.root);
    expect(closed()).toBe(false);
    expect(pressBack()).toEqual([50]);
    await expect.poll(closed).toBe(true);
  });

  it('goes up a level with Escape below the root and leaves at the root', async () => {
    const { closed } = await inSrc();
    // The page takes this first Escape and marks it as handled; at the root it no longer listens,
    // so the second one reaches the navigator.
    await userEvent.keyboard('{Escape}');
    await expect.poll(current).toBe(browserTexts.root);
    expect(closed()).toBe(false);
    await userEvent.keyboard('{Escape}');
    await expect.poll(closed).toBe(true);
  });

  it("goes up a level with the page's back button below the root and leaves at the root", async () => {
    const { screen, closed } = await inSrc();
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.poll(current).toBe(browserTexts.root);
    expect(closed()).toBe(false);
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.poll(closed).toBe(true);
  });

  it('closes the preview above first and stays in the same directory', async () => {
    const { screen, files, closed } = await inSrc();
    await rowButton(screen, /main\.tsx/).click();
    (await files.next()).answer(new TextEncoder().encode('export {};\n'));
    await expect.element(screen.getByRole('heading', { name: 'main.tsx' })).toBeVisible();
    // The preview makes the files page inert, so it registers nothing although it is below the
    // root.
    expect(pressBack()).toEqual([50]);
    await expect.element(screen.getByRole('heading', { name: 'web-console' })).toBeVisible();
    expect(current()).toBe('src');
    await rowButton(screen, /main\.tsx/).click();
    // Opening the file again sends a new request, which needs its own answer.
    (await files.next()).answer(new TextEncoder().encode('export {};\n'));
    await expect.element(screen.getByRole('heading', { name: 'main.tsx' })).toBeVisible();
    // The covered page must ignore Escape too, or one key would close the preview and also leave
    // `src`.
    await userEvent.keyboard('{Escape}');
    await expect.element(screen.getByRole('heading', { name: 'web-console' })).toBeVisible();
    expect(current()).toBe('src');
    expect(closed()).toBe(false);
  });
});
