import {
  Deferred,
  NoiseKeyPair,
  PairingInterrupted,
  PairingOutcome,
  PairingResult,
  type FrameChannel,
} from '@corvane/tunnel';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import type { PairingExchange } from '../../pairing/pair-device';
import type { PairingServices } from '../../pairing/pairing-services';
import { PairingStore } from '../../pairing/pairing-store';
import { pairingText } from '../../pairing/testing/pairing-text';
import { MemoryQrScanner } from '../../platform/qr-scanner.memory';
import { setupCorvaneUi } from '../app/corvane-app';
import { showNavigatorHost } from '../testing/navigator-host';
import { pairingPage } from '../app/pages';
import { applyCorvaneTheme, CorvanePalette, corvaneTheme } from '../kit/theme';

beforeAll(() => {
  setupCorvaneUi();
  // The bar colours are later compared with the light palette, so the light theme has to be in
  // force.
  applyCorvaneTheme(corvaneTheme('light'));
});
afterEach(() => cleanup());

const desktop = NoiseKeyPair.generate().publicKey;
const validText = pairingText(desktop);

/** A pair channel that records how it was closed; the exchange over it is played by the test. */
class RecordingChannel {
  closedWith: string | undefined;
  close(reason: string): void {
    // `??=` keeps the first reason, so a later close cannot hide why the channel was first closed.
    this.closedWith ??= reason;
  }
}

interface Setup {
  readonly scanner: MemoryQrScanner;
  readonly secure: MemorySecureStore;
  readonly channels: RecordingChannel[];
  /** The check code the exchange reports, and the verdict it waits for. */
  readonly verdict: Deferred<PairingResult>;
  /**
   * An object rather than a number: the setup is returned before pairing ends, and a plain count
   * would stay at 0 in it.
   */
  readonly paired: { count: number };
  readonly opened: Promise<undefined | void>;
  readonly screen: Awaited<ReturnType<typeof render>>;
}

async function openPairing(options: { web?: boolean } = {}): Promise<Setup> {
  await page.viewport(390, 844);
  const scanner = new MemoryQrScanner();
  const secure = new MemorySecureStore();
  const channels: RecordingChannel[] = [];
  const verdict = new Deferred<PairingResult>();
  const paired = { count: 0 };
  // Reports its code at once and then stays pending until the test settles the verdict, which
  // holds the page on the check code.
  const exchange: PairingExchange = async (_channel, _name, _keys, onCode) => {
    onCode('042917');
    return verdict.promise;
  };
  const services: PairingServices = {
    secure,
    deviceName: () => Promise.resolve('Chrome · Linux'),
    // Each opening adds to the list, so an empty list proves that no connection was tried. `close`
    // is the only method behind the cast.
    openChannel: () => {
      const channel = new RecordingChannel();
      channels.push(channel);
      return Promise.resolve(channel as unknown as FrameChannel);
    },
    scanner,
    decodeImage: options.web === true ? () => Promise.resolve(validText) : undefined,
    exchange,
  };
  const { screen, navigator } = await showNavigatorHost();
  // Kept as a promise, because awaiting it here would block until the page is left.
  const opened = navigator.open(
    pairingPage(
      () => {
        paired.count += 1;
        return Promise.resolve();
      },
      () => services,
    ),
  );
  await expect.element(screen.getByRole('heading', { name: '配对电脑(1/3)' })).toBeVisible();
  return { scanner, secure, channels, verdict, paired, opened, screen };
}

async function scan(setup: Setup, ...texts: (string | undefined)[]) {
  await setup.screen.getByRole('button', { name: '开始扫码' }).click();
  await expect.element(setup.screen.getByRole('heading', { name: '扫码' })).toBeVisible();
  // The scanner is started from an effect, so the heading alone does not show that it is running.
  await expect.poll(() => setup.scanner.running).toBe(true);
  // No await between texts: a second one arrives before the test yields, which puts the page's
  // first-code rule under pressure.
  for (const text of texts) setup.scanner.detect(text);
}

function barColors(): string[] {
  return [...document.querySelectorAll('.corvane-pairing-bar')].map(
    (bar) => getComputedStyle(bar).backgroundColor,
  );
}

function rgb(hex: string): string {
  // Matches the form of computed colours. '#3366cc' parses to 0x3366cc, and the shifts give 51,
  // 102 and 204, so 'rgb(51, 102, 204)'. It needs six hex digits.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

describe('the pairing page', () => {
  it('takes the first code the camera reads, stops the camera, and fails a foreign text', async () => {
    const setup = await openPairing();
    // A frame without a code changes nothing; of two codes in a row only the first counts.
    await scan(setup, undefined, 'https://example.com/', validText);
    await expect
      .element(setup.screen.getByRole('heading', { name: '配对电脑(3/3)' }))
      .toBeVisible();
    await expect.element(setup.screen.getByText('这不是配对二维码')).toBeVisible();
    expect(setup.scanner.stops).toBe(1);
    // The foreign text failed before a channel was asked for.
    expect(setup.channels).toHaveLength(0);
    const { accent, danger } = CorvanePalette.light;
    // The colours move over 220 ms.
    await expect.poll(barColors).toEqual([rgb(accent), rgb(accent), rgb(danger)]);

    await setup.screen.getByRole('button', { name: '重新开始' }).click();
    await expect
      .element(setup.screen.getByRole('heading', { name: '配对电脑(1/3)' }))
      .toBeVisible();
    await expect.element(setup.screen.getByRole('button', { name: '开始扫码' })).toBeVisible();
  });

  it('stays on the first step when the scanner is left without a code', async () => {
    const setup = await openPairing();
    await scan(setup);
    await setup.screen.getByRole('button', { name: '返回' }).click();
    await expect
      .element(setup.screen.getByRole('heading', { name: '配对电脑(1/3)' }))
      .toBeVisible();
    // Polled because the scanner is stopped by the page's cleanup, which may come after the
    // heading is back.
    await expect.poll(() => setup.scanner.stops).toBe(1);
    expect(setup.channels).toHaveLength(0);
  });

  it('shows the check code, then the unnamed desktop as "你的电脑", and "完成" goes home', async () => {
    const setup = await openPairing();
    await scan(setup, validText);
    await expect
      .element(setup.screen.getByRole('heading', { name: '配对电脑(2/3)' }))
      .toBeVisible();
    await expect.element(setup.screen.getByText('042 917')).toBeVisible();
    // The result carries an outcome but no desktop name, so the page has to fall back to its
    // general wording.
    setup.verdict.resolve(new PairingResult(PairingOutcome.accepted));
    await expect.element(setup.screen.getByText('配对完成')).toBeVisible();
    await expect
      .element(setup.screen.getByText(/这台手机现在可以操作「你的电脑」。/))
      .toBeVisible();
    expect(setup.paired.count).toBe(1);
    // A new store over the same secure storage reads what was really written, not what the flow
    // held in memory.
    const [stored] = await new PairingStore(setup.secure).list();
    expect(stored?.confirmed).toBe(true);

    await setup.screen.getByRole('button', { name: '完成' }).click();
    expect(await setup.opened).toBeUndefined();
    await expect.element(setup.screen.getByText('首页内容')).toBeVisible();
  });

  it('closes the pair channel with "done" when left during the check code, and keeps the record', async () => {
    const setup = await openPairing();
    await scan(setup, validText);
    await expect.element(setup.screen.getByText('042 917')).toBeVisible();
    await setup.screen.getByRole('button', { name: '取消配对' }).click();
    await expect.element(setup.screen.getByText('首页内容')).toBeVisible();
    // The equality also shows that exactly one channel was opened. The reason is checked before
    // the exchange is rejected, so it comes from leaving the page.
    expect(setup.channels.map((c) => c.closedWith)).toEqual(['done']);
    // What the exchange does when its channel closes under it.
    setup.verdict.reject(new PairingInterrupted());
    await expect.poll(async () => (await new PairingStore(setup.secure).list()).length).toBe(1);
    expect(setup.paired.count).toBe(0);
  });

  it('in the browser build also takes a pasted text and a picked image', async () => {
    const setup = await openPairing({ web: true });
    await setup.screen.getByRole('button', { name: '粘贴配对文本' }).click();
    const field = setup.screen.getByRole('textbox');
    await expect.element(field).toBeVisible();
    // The paste handler trims the spaces. This text fails with another message than the foreign
    // link does, so the two failures stay distinct.
    await field.fill('  RTPAIR1.AAAA  ');
    // Exact, since '配对' is also part of longer button names such as '粘贴配对文本'.
    await userEvent.click(setup.screen.getByRole('button', { name: '配对', exact: true }));
    await expect.element(setup.screen.getByText('二维码读不出来')).toBeVisible();

    await setup.screen.getByRole('button', { name: '重新开始' }).click();
    await setup.screen
      .getByLabelText('选择二维码图片')
      .upload(new File([new Uint8Array([1, 2, 3])], 'qr.png', { type: 'image/png' }));
    await expect.element(setup.screen.getByText('042 917')).toBeVisible();
  });
});
