// Pairing the built app with a simulated desktop on the development relay, by camera and by
// pasted text, every way it can fail, and the pictures of each step.
import type { Page } from '@playwright/test';
import type { SimDesktop } from '@corvane/desk-sim';
import { openWelcome, phone, screenshot, sessionList, showList, wide } from './app';
import { expect, test } from './live';

/**
 * Walks the pairing page from offer to result while the simulated desktop plays the other side: it
 * makes the offer, receives the phone's request and enters the check code. The offer reaches the
 * phone as pasted text or through the camera, and both ways meet at the same check code step.
 * Failures are recognised by their exact title and body. The keys of the phone's secure store,
 * read from IndexedDB, show whether a pairing record was left. An offer has to exist before it is
 * pasted or filmed, and the request is awaited after that.
 */
const pairingTexts = {
  pair: '配对电脑',
  // The heading of a step, for example "配对电脑(3/3)" for step(3).
  step: (n: number) => `配对电脑(${n}/3)`,
  scan: '开始扫码',
  scanTitle: '扫码',
  paste: '粘贴配对文本',
  pasteConfirm: '配对',
  cancel: '取消配对',
  accepted: '配对完成',
  done: '完成',
  restart: '重新开始',
} as const;

/** The check code as the page shows it: "123 456". */
const spaced = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;

async function openPairing(page: Page): Promise<void> {
  await openWelcome(page);
  await page.getByRole('button', { name: pairingTexts.pair }).click();
  await expect(page.getByRole('heading', { name: pairingTexts.step(1) })).toBeVisible();
}

async function paste(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: pairingTexts.paste }).click();
  // A dismissed alert can stay in the document for a while, marked as hidden; this finds only the
  // one that is open.
  const dialog = page.locator('ion-alert:not(.overlay-hidden)');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('textbox').fill(text);
  // Exact, because 配对 is also part of longer labels such as 配对电脑 and 取消配对.
  await dialog.getByRole('button', { name: pairingTexts.pasteConfirm, exact: true }).click();
  // Waits until the alert is gone, so that the next step does not act while it still covers the
  // page.
  await expect(dialog).toHaveCount(0);
}

/** Offers pairing, pastes the offer on a fresh pairing page, and waits for the check code. */
async function pasteNewOffer(page: Page, desk: SimDesktop) {
  // The offer's lifetime may be short (3 seconds in one test), and opening the page and pasting
  // both have to fit into it.
  const offer = await desk.sim.offerPairing();
  await openPairing(page);
  await paste(page, offer.text);
  const request = await desk.sim.nextPairingRequest();
  await expect(page.getByText(spaced(request.code), { exact: true })).toBeVisible();
  // The offer is returned for trying its text a second time, the request for its code and its
  // connection.
  return { offer, request };
}

/** The failed step: its title and body exactly, bar 3 in the danger colour. */
async function expectFailure(page: Page, title: string, body: string): Promise<void> {
  await expect(page.getByRole('heading', { name: pairingTexts.step(3) })).toBeVisible();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expect(page.getByText(body, { exact: true })).toBeVisible();
  // The way back to the first step, which callers press to go on to another attempt on the same
  // page.
  await expect(page.getByRole('button', { name: pairingTexts.restart })).toBeVisible();
}

/** The keys the phone's secure store holds (their values are sealed). */
function storedKeys(page: Page): Promise<string[]> {
  // Runs inside the page and reads keys only. The connection is closed before the answer is given,
  // so that it cannot get in the way of the app's own use of the store.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('corvane-secure-store');
        open.onerror = () => reject(new Error('no secure store'));
        open.onsuccess = () => {
          const request = open.result
            .transaction('values', 'readonly')
            .objectStore('values')
            .getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result.map(String));
          };
        };
      }),
  );
}

// Holds for the whole file; the picture tests at the end set their own size over it.
test.use({ viewport: phone });

test.describe('pairing with a desktop', () => {
  test('by camera: the check code typed at the desktop pairs the phone, which then works live', async ({
    page,
    desk,
    camera,
  }) => {
    const offer = await desk.sim.offerPairing();
    // Shown before scanning starts, so that the code is in front of the camera as soon as it
    // opens.
    await camera.show(offer.text);
    await openPairing(page);
    await page.getByRole('button', { name: pairingTexts.scan }).click();

    const request = await desk.sim.nextPairingRequest();
    await expect(page.getByText(spaced(request.code), { exact: true })).toBeVisible();
    expect(request.platform).toBe('web');
    // The device name ends with the system that the browser reports, so this expects a run that
    // presents itself as Linux.
    expect(request.deviceName).toMatch(/ · Linux$/);
    expect(desk.sim.enterCode(request.code)).toBe('accepted');

    await expect(page.getByRole('heading', { name: pairingTexts.accepted })).toBeVisible();
    await expect(
      page.getByText(`这台手机现在可以操作「${desk.sim.name}」。`, { exact: false }),
    ).toBeVisible();
    // Confirming the finished pairing is what leads on to the home page.
    await page.getByRole('button', { name: pairingTexts.done }).click();

    // The first page is now the new desktop's home page.
    await showList(page);
    await sessionList(page)
      .getByRole('button', { name: /每日备份/ })
      .click();
    await page.getByRole('textbox', { name: '给助手发消息' }).fill('帮我看看昨晚的备份');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText(/这是模拟电脑的回答/)).toBeVisible();
    // Once the answer is there, the message stands once (its unconfirmed copy is gone).
    await expect(page.getByText('帮我看看昨晚的备份', { exact: true })).toHaveCount(1);
    // The answer alone would not show whether the message was sent twice; the desktop's count
    // does.
    expect(desk.writeCount('session.send')).toBe(1);

    // The pairing survives a reload: the app opens on the home page.
    await page.reload();
    await expect(page.locator('ion-app.hydrated')).toBeAttached();
    await showList(page);
    await expect(sessionList(page).getByRole('button', { name: /每日备份/ })).toBeVisible();
    await expect(page.getByRole('heading', { name: '先和电脑配对' })).toHaveCount(0);
    // Still one: the reload did not send the message again.
    expect(desk.writeCount('session.send')).toBe(1);
  });

  test('by pasted text, the same way', async ({ page, desk }) => {
    const { request } = await pasteNewOffer(page, desk);
    desk.sim.enterCode(request.code);
    await expect(page.getByRole('heading', { name: pairingTexts.accepted })).toBeVisible();
    await page.getByRole('button', { name: pairingTexts.done }).click();
    await showList(page);
    await expect(sessionList(page).getByRole('button', { name: /整理周报/ })).toBeVisible();
  });

  test('three wrong check codes end the offer, which cannot be used again', async ({
    page,
    desk,
  }) => {
    const { offer, request } = await pasteNewOffer(page, desk);
    // Must differ from the real code: should that be "000000", "111111" is used.
    const wrong = request.code === '000000' ? '111111' : '000000';
    // The three entries run one after the other: the first two are refused with another try left,
    // the third ends the offer.
    expect([1, 2, 3].map(() => desk.sim.enterCode(wrong))).toEqual([
      'mismatch',
      'mismatch',
      'rejected',
    ]);
    await expectFailure(
      page,
      '没有配对成功',
      '校验码输错了三次,这次配对已作废。请在电脑上重新生成二维码再试。',
    );

    await page.getByRole('button', { name: pairingTexts.restart }).click();
    // The same text on the restarted page: the offer is spent, so it is now reported as no longer
    // valid.
    await paste(page, offer.text);
    await expectFailure(
      page,
      '二维码已经失效',
      '二维码两分钟内有效,而且只能用一次。请在电脑上重新生成一个再扫。',
    );
    // Neither run left a pairing behind.
    expect((await storedKeys(page)).filter((key) => key.startsWith('pairing.'))).toEqual([]);
  });

  test.describe('an offer that runs out', () => {
    // Set in a group of its own, so that only this test gets the short lifetime. Three seconds
    // must suffice to show the check code; nobody enters it after that.
    test.use({ deskOptions: { offerTtlMs: 3000 } });
    test('waiting for the check code times out', async ({ page, desk }) => {
      await pasteNewOffer(page, desk);
      await expectFailure(
        page,
        '等待超时',
        '电脑上没有在时限内输入校验码。请在电脑上重新生成二维码再试。',
      );
    });
  });

  test('texts that are no usable code, each with its own explanation', async ({ page, desk }) => {
    // A complete offer that differs in its relay tag, so it is refused for its origin and not for
    // its form.
    const foreign = await desk.sim.offerPairing({ relayTag: new Uint8Array([1, 2, 3, 4]) });
    // Each text fails for a different reason: an offer from elsewhere, a text that is no offer at
    // all, and one that is taken for an offer but cannot be read.
    const cases = [
      [
        foreign.text,
        '这个二维码来自另一个品牌的桌面端',
        '这个 App 只能配对 Corvane。请确认电脑上打开的是 Corvane。',
      ],
      [
        'https://example.com/pair',
        '这不是配对二维码',
        '请扫描电脑上 Corvane「设置 › 手机 App」里显示的那个二维码。',
      ],
      [
        'RTPAIR1.AAAA',
        '二维码读不出来',
        '二维码不完整,或者电脑上的 Corvane 版本与这个 App 不匹配。请在电脑上重新生成一个再扫。',
      ],
    ] as const;
    await openPairing(page);
    // One page serves all cases; the restart after each failure brings back the paste button for
    // the next.
    for (const [text, title, body] of cases) {
      await paste(page, text);
      await expectFailure(page, title, body);
      await page.getByRole('button', { name: pairingTexts.restart }).click();
    }
  });

  test('"取消配对" during the check code closes the channel and keeps the pending record', async ({
    page,
    desk,
  }) => {
    const { request } = await pasteNewOffer(page, desk);
    await page.getByRole('button', { name: pairingTexts.cancel }).click();
    await expect(page.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
    // The desktop's end of the channel, polled because the closing takes a moment to arrive there.
    await expect.poll(() => request.conn.isOpen).toBe(false);
    // The desktop may have taken the phone at the last moment: the record waits for a reload.
    await expect
      .poll(async () => (await storedKeys(page)).filter((key) => key.startsWith('pairing.')))
      .toHaveLength(1);
    // The record left behind does not count as a pairing: after the reload the app still asks to
    // pair.
    await page.reload();
    await expect(page.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
  });
});

for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`pairing pictures, ${size} ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });
      test('every step', async ({ page, desk, camera }) => {
        const shoot = (screen: string) => screenshot(page, `pairing-${screen}`, colorScheme);
        // Made up front but used only at the camera step, so it must outlast the pictures before
        // that.
        const offer = await desk.sim.offerPairing();
        await openPairing(page);
        await shoot('intro');

        // Fails without touching the offer above, which stays unused for the scan.
        await paste(page, 'hello');
        await expect(page.getByRole('heading', { name: '这不是配对二维码' })).toBeVisible();
        await shoot('failed');
        await page.getByRole('button', { name: pairingTexts.restart }).click();

        await page.getByRole('button', { name: pairingTexts.scan }).click();
        await expect(page.getByRole('heading', { name: pairingTexts.scanTitle })).toBeVisible();
        // readyState 2 means that the current frame is available; a picture taken sooner could
        // show an empty camera view.
        await page.waitForFunction(() => {
          const video = document.querySelector('video');
          return video !== null && video.readyState >= 2;
        });
        await shoot('scan');
        // The open camera now films the desktop's code.
        await camera.show(offer.text);

        // The request proves that the phone has read the code from the running camera; only then
        // is there a check code to wait for.
        const request = await desk.sim.nextPairingRequest();
        await expect(page.getByText(spaced(request.code), { exact: true })).toBeVisible();
        await shoot('code');
        desk.sim.enterCode(request.code);
        await expect(page.getByRole('heading', { name: pairingTexts.accepted })).toBeVisible();
        await shoot('accepted');
      });
    });
  }
}
