// The files browser and preview: live over a simulated desktop's sample workspace through the
// development relay (folders, the path bar, back, a picture, the 4 MiB limit, binary data, the
// desktop going away and coming back), and the pictures of the demo's pages.
import type { Locator, Page } from '@playwright/test';
import type { SimDesktop } from '@corvane/desk-sim';
import { openDemo, openWelcome, phone, screenshot, sessionList, wide } from './app';
import { expect, startDesk, test } from './live';
import { pairThroughUi } from './paired';

const filesTexts = {
  open: '文件',
  subtitle: '工作区 · 只读',
  root: '根目录',
  up: '上一级',
  back: '返回',
  offline: '电脑离线,看不了文件',
  reconnecting: '正在重新连接电脑…',
  tooLarge: '文件太大,没有取回',
  notShown: '这种文件请到电脑上看',
} as const;

/** The simulated desktop's sample workspace, and the session of it the flows open. */
const workspace = 'corvane-app';
const sessionTitle = /每日备份/;

/**
 * The session list is a navigation landmark too; the name tells the two apart.
 */
function pathBar(page: Page): Locator {
  return page.getByRole('navigation', { name: '路径' });
}

/**
 * Looks through the whole page, not just the listing. A string matches as a case-insensitive part
 * of the name, and a click fails if two buttons match, so a new sample file or folder with an
 * overlapping name can break a flow.
 */
function row(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name });
}

/** The crumb of the current directory: shown, but not a button. */
function currentCrumb(page: Page): Locator {
  // Names just the directory that is open, not the path to it, so waiting for its text is how the
  // flows know that a change of folder has happened.
  return pathBar(page).locator('[aria-current="location"]');
}

async function openFiles(page: Page, title: string | RegExp): Promise<void> {
  // Exact, since a longer button name containing the same word would match as well.
  await page.getByRole('button', { name: filesTexts.open, exact: true }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // Heading and subtitle show that the page is open, not that a listing has arrived: the offline
  // flows pass here too. Callers that need rows wait for one themselves.
  await expect(page.getByText(filesTexts.subtitle)).toBeVisible();
}

/** Pairs through the app, opens the sample session over the workspace and its files. */
async function openLiveFiles(page: Page, desk: SimDesktop): Promise<void> {
  await openWelcome(page);
  await pairThroughUi(page, desk);
  // Pairing ends with the session list open, so the tile can be tapped without `showList`, even on
  // a phone.
  await sessionList(page).getByRole('button', { name: sessionTitle }).click();
  await openFiles(page, workspace);
  // Waits for the root listing, so that later checks for something absent do not pass merely
  // because nothing has loaded yet.
  await expect(row(page, /README\.md/)).toBeVisible();
}

/**
 * Counts the requests that reached the desktop for exactly this path, written from the workspace
 * root as in `big/over-limit.bin`. The count is taken at once, so wait for the page to show the
 * result first.
 */
function readsOf(desk: SimDesktop, path: string): number {
  return desk.callsOf('file.read').filter((c) => c.params['path'] === path).length;
}

function listsOf(desk: SimDesktop, path: string): number {
  return desk.callsOf('file.list').filter((c) => c.params['path'] === path).length;
}

/** The same desktop started again (same key, same paired phones), after it was closed. */
async function deskAgain(gone: SimDesktop): Promise<SimDesktop> {
  // The caller owns the desktop returned here and has to close it.
  const desk = await startDesk({ keyPair: gone.sim.keyPair, name: gone.name });
  for (const id of gone.sim.pairedPhones) desk.sim.pairedPhones.add(id);
  // Passes on the whole set, so the ids must have been added to it first; the flush is awaited
  // before the desktop is handed back.
  desk.sim.relay.setPairedPhones([...desk.sim.pairedPhones]);
  await desk.sim.flush();
  return desk;
}

test.describe('the files of a live desktop', () => {
  test.use({ viewport: phone });

  test('browse into a folder and back by the path bar, the back button and Escape', async ({
    page,
    desk,
  }) => {
    await openLiveFiles(page, desk);
    await expect(currentCrumb(page)).toHaveText(filesTexts.root);
    await expect(row(page, filesTexts.up)).toHaveCount(0);
    for (const name of ['assets', 'big', 'docs', 'src'])
      await expect(row(page, name)).toBeVisible();
    await expect(page.getByText('dev-null')).toBeVisible();
    // The entry is listed by name but is not a button, so it cannot be opened.
    await expect(row(page, /dev-null/)).toHaveCount(0);

    await row(page, 'docs').click();
    await expect(currentCrumb(page)).toHaveText('docs');
    await expect(row(page, /a\.md/)).toBeVisible();
    // The root crumb is a button here because `docs` is the current directory; at the root itself
    // it is the plain current crumb.
    await pathBar(page).getByRole('button', { name: filesTexts.root }).click();
    await expect(currentCrumb(page)).toHaveText(filesTexts.root);
    await expect(row(page, /README\.md/)).toBeVisible();

    // Back below the root goes up a level; at the root it leaves the page.
    await row(page, 'docs').click();
    // This is the second visit to `docs`; the count further down expects a single `file.list` call
    // for both.
    await expect(currentCrumb(page)).toHaveText('docs');
    await page.getByRole('button', { name: filesTexts.back }).click();
    await expect(currentCrumb(page)).toHaveText(filesTexts.root);
    await row(page, 'src').click();
    await expect(row(page, /main\.ts/)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(currentCrumb(page)).toHaveText(filesTexts.root);
    // Each directory was listed once: returning showed what was loaded before.
    expect(listsOf(desk, 'docs')).toBe(1);
    await page.getByRole('button', { name: filesTexts.back }).click();
    await expect(page.getByRole('heading', { name: workspace })).toHaveCount(0);
    await expect(page.getByRole('button', { name: filesTexts.open, exact: true })).toBeVisible();
  });

  test('a PNG shows as a picture fitted to the page', async ({ page, desk }) => {
    await openLiveFiles(page, desk);
    await row(page, 'assets').click();
    await row(page, /logo\.png/).click();
    await expect(page.getByRole('heading', { name: 'logo.png' })).toBeVisible();
    await expect(page.getByText(/^assets · \d+ B · 只读$/)).toBeVisible();
    const picture = page.getByRole('img', { name: 'logo.png' });
    await expect(picture).toBeVisible();
    // The sample is a 16 × 16 gradient: its first pixel is (0, 0, 160), drawn at full width.
    const firstPixel = await picture.evaluate((el) => {
      // The picture is a canvas with the role of an image, which is why its pixels can be read.
      // The result is bitmap width and height, then red, green, blue and alpha: 16, 16, 0, 0, 160,
      // 255. Without a 2D context the last four are missing and the comparison fails.
      const canvas = el as HTMLCanvasElement;
      const data = canvas.getContext('2d')?.getImageData(0, 0, 1, 1).data;
      return [canvas.width, canvas.height, ...(data ?? [])];
    });
    expect(firstPixel).toEqual([16, 16, 0, 0, 160, 255]);
    const box = await picture.boundingBox();
    // The bitmap stays 16 pixels wide; this is the width on the page. Precision 0 accepts less
    // than half a pixel of difference from 390.
    expect(box?.width).toBeCloseTo(phone.width, 0);
    await page.getByRole('button', { name: filesTexts.back }).click();
    await expect(currentCrumb(page)).toHaveText('assets');
  });

  test('a file of exactly 4 MiB is fetched, one byte more is not, binary data is not shown', async ({
    page,
    desk,
  }) => {
    await openLiveFiles(page, desk);
    await row(page, 'big').click();
    await expect(row(page, /exactly-4mib\.bin/)).toContainText('4.0 MB');

    await row(page, /over-limit\.bin/).click();
    await expect(page.getByRole('heading', { name: filesTexts.tooLarge })).toBeVisible();
    // Both sizes read 4.0 MB because one byte over 4,194,304 disappears in the rounding; the limit
    // itself is compared more finely than the text shows.
    await expect(
      page.getByText('这个文件 4.0 MB,超过了手机上单个文件 4.0 MB 的上限。请在电脑上看。'),
    ).toBeVisible();
    // The refusal comes without a single read of the file. Checked after the heading is up, when
    // the decision has been made.
    expect(readsOf(desk, 'big/over-limit.bin')).toBe(0);
    await page.keyboard.press('Escape');

    await row(page, /exactly-4mib\.bin/).click();
    // Fetched whole, it is binary: the phone says so.
    await expect(page.getByRole('heading', { name: filesTexts.notShown })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByText('手机上只能看文字和 png、jpg、gif、webp 图片。')).toBeVisible();
    // The same heading could be shown without fetching anything; the recorded reads prove that the
    // file at the limit was requested.
    expect(readsOf(desk, 'big/exactly-4mib.bin')).toBeGreaterThan(0);
    await page.keyboard.press('Escape');

    await pathBar(page).getByRole('button', { name: filesTexts.root }).click();
    await row(page, 'assets').click();
    await row(page, /data\.bin/).click();
    await expect(page.getByRole('heading', { name: filesTexts.notShown })).toBeVisible();
  });

  test('the desktop going offline shows so, and the listing loads when it is back', async ({
    page,
    desk,
  }) => {
    // The two longest waits below may take 20 + 45 = 65 seconds by themselves, so the limit for
    // the whole test has to lie above that.
    test.setTimeout(90_000);
    await openLiveFiles(page, desk);
    await desk.close();
    await expect(page.getByRole('heading', { name: filesTexts.offline })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByText(/^文件在电脑上,连不上就取不到。最后在线 .+。$/)).toBeVisible();
    await expect(pathBar(page)).toHaveCount(0);

    // Opened again while the desktop is away, the page has nothing listed yet.
    await page.getByRole('button', { name: filesTexts.back }).click();
    await openFiles(page, workspace);
    await expect(page.getByRole('heading', { name: filesTexts.offline })).toBeVisible();

    const again = await deskAgain(desk);
    try {
      // Nothing is tapped after the desktop returns: the open page has to reconnect and load the
      // listing by itself.
      await expect(row(page, /README\.md/)).toBeVisible({ timeout: 45_000 });
      await expect(currentCrumb(page)).toHaveText(filesTexts.root);
      // Counted on the new desktop, so requests to the closed one do not enter into it;
      // reconnecting must ask for the root just once.
      expect(listsOf(again, '')).toBe(1);
    } finally {
      // Started by the test itself, so it is closed here even when a check above fails.
      await again.close();
    }
  });
});

// Two sizes times two colour schemes give four groups. `screenshot` puts both into the file name,
// as in `files-root-390x844-light.png`, so no group overwrites another's pictures.
for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`the demo's files, ${size} ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });
      // The pointer goes to the bottom left corner, y = 843 on the phone. It moves before
      // `screenshot` settles the page, so a fading hover is over by the time the picture is taken.
      const shoot = async (page: Page, screen: string) => {
        // Off the rows, so that none shows the pointer's hover.
        await page.mouse.move(1, viewport.height - 1);
        await screenshot(page, screen, colorScheme);
      };

      test('the root, a folder, a text and a picture', async ({ page }) => {
        await openDemo(page);
        await openFiles(page, 'web-console');
        await expect(row(page, /package\.json/)).toContainText('688 B');
        await shoot(page, 'files-root');

        await row(page, 'src').click();
        await row(page, 'pages').click();
        await row(page, 'login').click();
        await expect(currentCrumb(page)).toHaveText('login');
        await expect(row(page, /Login\.tsx/)).toContainText('5.0 KB');
        await shoot(page, 'files-folder');

        await row(page, /Countdown\.tsx/).click();
        await expect(page.getByText('src/pages/login · 1.8 KB · 只读')).toBeVisible();
        // The heading line can stand before the text does; waiting for a phrase of the content
        // keeps an empty preview out of the picture.
        await expect(page.locator('.corvane-preview-text')).toContainText('记下结束的时刻');
        await shoot(page, 'files-text');
        await page.keyboard.press('Escape');

        await pathBar(page).getByRole('button', { name: filesTexts.root }).click();
        await row(page, 'assets').click();
        await row(page, /logo\.png/).click();
        await expect(page.getByRole('img', { name: 'logo.png' })).toBeVisible();
        await shoot(page, 'files-picture');

        // The pretend desktop goes offline: the page says so instead of listing.
        await page.keyboard.press('Escape');
        // Three presses in all: from the picture to `assets`, from there to the root, and from the
        // root out of the files page, back to where the status chip is.
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        // The demo starts online, and one tap moves the chip to offline.
        await page.getByRole('button', { name: /^连接状态:/ }).click();
        await openFiles(page, 'web-console');
        await expect(page.getByRole('heading', { name: filesTexts.offline })).toBeVisible();
        await expect(
          page.getByText('文件在电脑上,连不上就取不到。最后在线 2 分钟前。'),
        ).toBeVisible();
        await shoot(page, 'files-offline');
      });
    });
  }
}
