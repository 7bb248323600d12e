/*
 * Runs the preview page in a real browser, pushed over a first page by the app's navigator, with a
 * scripted file source in place of the desktop. A test opens the page through showPreview, takes
 * the pending read from the script, answers or fails it, and then inspects the DOM. Because the
 * test decides when a read or a decode finishes, it can also close the page in the middle of a
 * load. Pictures are drawn and encoded by the browser itself, so fitting, zooming and the release
 * of bitmaps are checked on real ones.
 */
import { IonApp } from '@ionic/react';
import { Deferred, type RemoteFileEntry } from '@corvane/tunnel';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { setupCorvaneUi } from '../app/corvane-app';
import { FilePreviewPage } from './file-preview-page';
import { previewTexts } from './file-preview-logic';
import { NavigatorHost, PageFrame, useNavigator, type Navigator } from '../app/navigator';
import { bytes, gifHeader, jpegHeader } from '../testing/image-bytes';
import { fileEntry, ScriptedFiles } from '../testing/scripted-files';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { allHydrated } from '../testing/screens';

beforeAll(() => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
});
afterEach(async () => {
  // Undoes the spies on createImageBitmap and ImageBitmap.prototype; both are global and would
  // otherwise stay in force for later tests.
  vi.restoreAllMocks();
  await cleanup();
});

/** The preview pushed over a first page, as the browser pushes it. */
async function showPreview(entry: RemoteFileEntry, path = `src/${entry.name}`, parent = 'src') {
  await page.viewport(390, 844);
  const files = new ScriptedFiles('web-console');
  let navigator: Navigator | undefined;
  function Below() {
    // Below hands its navigator out during render, so the variable is set only once Below has
    // rendered. Waiting for its text to be visible is what makes the `navigator!` further down
    // hold.
    navigator = useNavigator();
    return <PageFrame title="目录">目录内容</PageFrame>;
  }
  const screen = await render(
    <IonApp>
      <NavigatorHost>
        <Below />
      </NavigatorHost>
    </IonApp>,
  );
  await expect.element(screen.getByText('目录内容')).toBeVisible();
  // The promise is kept because it settles when the page calls close; tests await it to know that
  // the back button has taken effect.
  const closed = navigator!.open<void>((close) => (
    <FilePreviewPage
      files={files}
      path={path}
      entry={entry}
      parentLabel={parent}
      onClose={() => close()}
    />
  ));
  await expect.element(screen.getByRole('heading', { name: entry.name })).toBeVisible();
  await allHydrated('ion-app, ion-button, ion-icon, ion-header, ion-toolbar');
  return { screen, files, closed };
}

/** A real picture of one colour, encoded by the browser. */
async function picture(width: number, height: number): Promise<Uint8Array> {
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'rgb(46, 125, 94)';
  context.fillRect(0, 0, width, height);
  // toBlob passes null when encoding fails, so the `blob!` below relies on a canvas with a
  // non-zero size. PNG is lossless, which lets a test compare exact colour values later.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return new Uint8Array(await blob!.arrayBuffer());
}

async function answerRead(files: ScriptedFiles, path: string, content: Uint8Array) {
  const call = await files.next();
  // Checking operation and path before answering makes a read of the wrong file fail here, not
  // later as odd content on the page.
  expect([call.op, call.path]).toEqual(['read', path]);
  call.answer(content);
}

describe('the preview of a text file', () => {
  it('shows the text with hidden characters marked, selectable, scrolling both ways', async () => {
    const { screen, files } = await showPreview(fileEntry('notes.txt', 1280));
    await expect.element(screen.getByText('src · 1.3 KB · 只读')).toBeVisible();
    // The spinner has to be checked before the read is answered, while the load is still held at
    // files.read.
    await expect.element(screen.getByRole('img', { name: '请稍候' })).toBeVisible();
    // 400 characters on one line overflow a page 390 pixels wide, and the 120 lines below overflow
    // its height, so both scroll directions have something to scroll.
    const long = 'x'.repeat(400);
    const lines = Array.from({ length: 120 }, (_, i) => `第 ${i} 行`).join('\n');
    await answerRead(
      files,
      'src/notes.txt',
      new TextEncoder().encode(`a\u200bb\t${long}\n${lines}`),
    );

    await expect.poll(() => document.querySelector('.corvane-preview-text')).not.toBeNull();
    const view = document.querySelector<HTMLElement>('.corvane-preview-text')!;
    // The zero-width space must come out as a visible mark, while the tab and the line breaks pass
    // through unchanged.
    expect(view.textContent?.startsWith(`a⟨U+200B⟩b\t${long}\n第 0 行`)).toBe(true);
    const style = getComputedStyle(view);
    expect([style.whiteSpace, style.userSelect]).toEqual(['pre', 'text']);
    expect(style.fontFamily).toContain('monospace');
    expect(view.scrollWidth).toBeGreaterThan(view.clientWidth);
    expect(view.scrollHeight).toBeGreaterThan(view.clientHeight);
    view.scrollTop = 200;
    view.scrollLeft = 200;
    // The browser clamps scroll offsets to the range available, so reading 200 back shows that the
    // view itself scrolls that far both ways.
    expect([view.scrollTop, view.scrollLeft]).toEqual([200, 200]);
    // The text view fills the page under the bar.
    expect(view.getBoundingClientRect().bottom).toBeCloseTo(844, 0);
  });
});

describe('the preview of a picture', () => {
  it('draws the first frame fitted and centred, and zooms on a double tap and the wheel', async () => {
    const { screen, files } = await showPreview(
      fileEntry('wide.png', 900),
      'wide.png',
      'web-console',
    );
    await expect.element(screen.getByText('web-console · 900 B · 只读')).toBeVisible();
    await answerRead(files, 'wide.png', await picture(200, 100));
    const image = screen.getByRole('img', { name: 'wide.png' });
    await expect.element(image).toBeVisible();
    const canvas = image.element() as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([200, 100]);
    // Samples the centre pixel as red, green, blue and alpha. The canvas keeps the picture's own
    // 200 × 100 pixels, so (100, 50) is its middle however large it is drawn on the page.
    expect([...canvas.getContext('2d')!.getImageData(100, 50, 1, 1).data]).toEqual([
      46, 125, 94, 255,
    ]);

    const box = document.querySelector('.corvane-zoom')!.getBoundingClientRect();
    const fitted = canvas.getBoundingClientRect();
    expect(fitted.width).toBeCloseTo(box.width, 0);
    // The picture is twice as wide as high, so once its width fills the box its height is half the
    // box width. A precision of 0 allows just under half a pixel of rounding.
    expect(fitted.height).toBeCloseTo(box.width / 2, 0);
    expect(fitted.top + fitted.height / 2).toBeCloseTo(box.top + box.height / 2, 0);

    await userEvent.dblClick(image);
    // Polled because the new size need not be there as soon as the double tap returns. The ratio
    // is taken against the fitted width, so 2.5 is the zoom factor whatever the size of the box.
    await expect.poll(() => canvas.getBoundingClientRect().width / fitted.width).toBeCloseTo(2.5);
    await userEvent.dblClick(image);
    await expect.poll(() => canvas.getBoundingClientRect().width).toBeCloseTo(fitted.width, 0);

    const centre = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. It must bubble so that a listener on an element around the canvas receives
    // it too.
    const wheel = new WheelEvent('wheel', {
      deltaY: -200,
      cancelable: true,
      bubbles: true,
      ...centre,
    });
    canvas.dispatchEvent(wheel);
    // dispatchEvent runs the listeners synchronously, so the flag can be read at once; only the
    // resulting size needs polling.
    expect(wheel.defaultPrevented).toBe(true);
    await expect
      .poll(() => canvas.getBoundingClientRect().width)
      .toBeGreaterThan(fitted.width * 1.2);
  });

  it('releases the picture when the page closes', async () => {
    // The spy still calls the real close, so the bitmap is truly released and its width can be
    // checked at the end.
    const close = vi.spyOn(ImageBitmap.prototype, 'close');
    const { screen, files, closed } = await showPreview(fileEntry('logo.png', 83));
    await answerRead(files, 'src/logo.png', await picture(4, 4));
    await expect.element(screen.getByRole('img', { name: 'logo.png' })).toBeVisible();
    // Checked while the picture is on screen, so the single call counted below can only come from
    // closing the page.
    expect(close).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: '返回' }).click();
    await closed;
    expect(close).toHaveBeenCalledOnce();
    // contexts holds the `this` of each call, which for a prototype method is the bitmap itself. A
    // closed ImageBitmap reports a width of 0.
    const released = close.mock.contexts[0] as ImageBitmap;
    expect(released.width).toBe(0);
  });

  it('releases a picture decoded after the page went away, and decodes nothing read after', async () => {
    // Taken before the spy is installed; read later, window.createImageBitmap would be the spy,
    // and the gated version would call itself without end.
    const decode = window.createImageBitmap.bind(window);
    // Holds the decode open until the test resolves it. Once resolved it stays open, so a decode
    // in the second half would go straight through and be counted.
    const gate = new Deferred<void>();
    const made: ImageBitmap[] = [];
    const gated = async (source: ImageBitmapSource) => {
      await gate.promise;
      const bitmap = await decode(source);
      made.push(bitmap);
      return bitmap;
    };
    const spy = vi.spyOn(window, 'createImageBitmap').mockImplementation(gated);
    const first = await showPreview(fileEntry('a.png', 83));
    await answerRead(first.files, 'src/a.png', await picture(4, 4));
    // Waits until the decode has been asked for, so the page is closed between its start and its
    // end. Closing earlier would test the other case, a read that ends too late.
    await expect.poll(() => spy.mock.calls.length).toBe(1);
    await first.screen.getByRole('button', { name: '返回' }).click();
    await first.closed;
    gate.resolve();
    await expect.poll(() => made.length).toBe(1);
    // The effect's cleanup ran before this bitmap existed, so it is the load itself that has to
    // notice and close it.
    await expect.poll(() => made[0]!.width).toBe(0);
    // Removes the first app before the second is rendered, so the lookups of heading and back
    // button meet one page only.
    await cleanup();

    const second = await showPreview(fileEntry('b.png', 83));
    // Takes the read but leaves it unanswered until the page has closed.
    const read = await second.files.next();
    await second.screen.getByRole('button', { name: '返回' }).click();
    await second.closed;
    read.answer(await picture(4, 4));
    // Let the page's load run on past the read: nothing may be decoded for it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The one call is from the first half. The second load returns right after its read, before
    // classify, so the count does not grow.
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('files the phone does not show', () => {
  it.each([
    [
      'binary data',
      fileEntry('app.js.map', 6),
      bytes(0, 1, 2, 3, 4, 5),
      previewTexts.notShownTitle,
      previewTexts.notShownBody,
    ],
    [
      'Latin-1 text',
      fileEntry('old.txt', 4),
      bytes('caf', 0xe9),
      previewTexts.notShownTitle,
      previewTexts.notShownBody,
    ],
    [
      'RIFF that is no WebP',
      fileEntry('sound.wav', 12),
      bytes('RIFF', 0, 0, 0, 0, 'WAVE'),
      previewTexts.notShownTitle,
      previewTexts.notShownBody,
    ],
    [
      'a JPEG cut after its first bytes',
      fileEntry('hero.jpg', 5),
      bytes(0xff, 0xd8, 0xff, 0xe0, 0),
      previewTexts.brokenPictureTitle,
      previewTexts.brokenPictureBody,
    ],
    [
      'a JPEG whose data is not a picture',
      fileEntry('fake.jpg', 40),
      bytes(jpegHeader(20, 10), 1, 2, 3),
      previewTexts.brokenPictureTitle,
      previewTexts.brokenPictureBody,
    ],
    [
      'a GIF of 9000 × 10',
      fileEntry('strip.gif', 13),
      gifHeader(9000, 10),
      previewTexts.pictureTooLargeTitle,
      previewTexts.pictureTooLargeBody,
    ],
  ])('%s', async (_, entry, content, title, body) => {
    // The sizes in the table are all far below the limit, so each of these files really is read,
    // and the notice comes from its bytes and not from its size.
    const { screen, files } = await showPreview(entry);
    await answerRead(files, `src/${entry.name}`, content);
    await expect.element(screen.getByRole('heading', { name: title })).toBeVisible();
    await expect.element(screen.getByText(body)).toBeVisible();
  });

  it('fetches nothing over 4 MiB, and says how large it is', async () => {
    const { screen, files } = await showPreview(fileEntry('dev.log', 6_291_456));
    await expect
      .element(screen.getByRole('heading', { name: previewTexts.tooLargeTitle }))
      .toBeVisible();
    await expect
      .element(
        screen.getByText('这个文件 6.0 MB,超过了手机上单个文件 4.0 MB 的上限。请在电脑上看。'),
      )
      .toBeVisible();
    // The effect returns before files.read when the size is over the limit, so not even a
    // cancelled request may show up here.
    expect(files.calls).toHaveLength(0);
  });

  it('shows a failed fetch with its sentence, and fetches again on "再试一次"', async () => {
    const { screen, files } = await showPreview(fileEntry('main.tsx', 412));
    // This text is expected on screen word for word, so it has to reach the page as a FilesError;
    // fetchFailureOf replaces the message of other errors with a general sentence.
    (await files.next()).fail('这个文件正在变化,稍后再看。');
    await expect
      .element(screen.getByRole('heading', { name: previewTexts.failedTitle }))
      .toBeVisible();
    await expect.element(screen.getByText('这个文件正在变化,稍后再看。')).toBeVisible();
    await screen.getByRole('button', { name: previewTexts.retry }).click();
    // The retry puts the loading state back before it reads again, so the spinner shows until the
    // second read is answered.
    await expect.element(screen.getByRole('img', { name: '请稍候' })).toBeVisible();
    await answerRead(files, 'src/main.tsx', new TextEncoder().encode('export {};\n'));
    await expect
      .poll(() => document.querySelector('.corvane-preview-text')?.textContent)
      .toBe('export {};\n');
  });
});
