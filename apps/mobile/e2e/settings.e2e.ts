// The settings page: unpairing a simulated desktop from the phone, after which the phone keeps
// nothing of it; and the demo's settings, sheets, dialogs and privacy policy at both sizes,
// light and dark, with pictures of each.
import type { Locator, Page } from '@playwright/test';
import { b64u, desktopId } from '@corvane/tunnel';
import {
  openDemo,
  openWelcome,
  phone,
  screenshot,
  sessionList,
  showList,
  wide,
  composerField,
} from './app';
import { expect, test } from './live';
import { pairThroughUi } from './paired';
import { phoneStorage } from './storage';

/**
 * Stores a value in the secure store as the app would. The web build has no push service, so
 * it never registers a push token; this puts in place the entry a phone that has one keeps.
 */
function plantSecureValue(page: Page, key: string, value: string): Promise<void> {
  // The callback is serialised and runs in the browser, so it can't close over the test's
  // variables; key and value travel as its argument. It is the writing counterpart of
  // phoneStorage, and the database, store names, key entry and record shape must agree in both.
  return page.evaluate(
    async ({ key, value }) => {
      // The app must have created its store by now. Opening a missing database would make an empty
      // one without the two object stores, and the transaction below would throw.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('corvane-secure-store');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('cannot open the store'));
      });
      // The key comes back as a CryptoKey object, so it can encrypt without its bytes being
      // exposed. A missing entry still fires onsuccess, with undefined, and the failure then
      // surfaces in encrypt.
      const master = await new Promise<CryptoKey>((resolve, reject) => {
        const request = db.transaction('keys', 'readonly').objectStore('keys').get('master');
        request.onsuccess = () => resolve(request.result as CryptoKey);
        request.onerror = () => reject(request.error ?? new Error('no store key'));
      });
      // AES-GCM must not use an IV twice under one key, so each write draws a fresh 12 bytes. They
      // are stored beside the ciphertext because decryption needs them again.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // The additional data ties the ciphertext to its entry name: a record moved to another key
      // would no longer decrypt. phoneStorage builds the same bytes, prefix and NUL separator
      // included, so a change on one side makes its reads fail.
      const data = await crypto.subtle.encrypt(
        {
          name: 'AES-GCM',
          iv,
          additionalData: new TextEncoder().encode(`corvane-secure-store/v1\u0000${key}`),
        },
        master,
        new TextEncoder().encode(value),
      );
      await new Promise<void>((resolve, reject) => {
        // Opened only after the encryption has finished. An IndexedDB transaction commits itself
        // once it has no pending requests, so awaiting encrypt inside it would leave it inactive
        // before the put.
        const tx = db.transaction('values', 'readwrite');
        tx.objectStore('values').put({ iv, data }, key);
        // Waits for the transaction rather than the put request, so the record is committed when
        // the caller goes on to read the storage.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('cannot write'));
      });
      db.close();
    },
    { key, value },
  );
}

/** The open sheet or dialog: Ionic slots the content into the modal element. */
function overlay(page: Page): Locator {
  // Modals that are not showing can stay in the DOM with the overlay-hidden class, so they are
  // excluded. The locator is evaluated anew at each use and matches two elements while a question
  // stands over a sheet; callers then filter by the question's text.
  return page.locator('ion-modal:not(.overlay-hidden)');
}

async function openSettingsFromList(page: Page): Promise<void> {
  await showList(page);
  await sessionList(page).getByRole('button', { name: '设置' }).click();
  // The level 1 heading belongs to the page itself, so callers can go on to its rows without a
  // wait of their own.
  await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();
}

test.describe('unpairing from the phone', () => {
  test.use({ viewport: phone });

  test('leaves the welcome page and nothing of the desktop on the phone', async ({
    page,
    desk,
  }) => {
    await openWelcome(page);
    await pairThroughUi(page, desk);
    // Node's base64url leaves the padding off, and the secure store's entry names carry it. One
    // '=' is right for a length of 3n + 2 bytes: 32 bytes give 43 characters, 44 with the padding.
    // The cache file's name uses the unpadded form.
    const keyText = Buffer.from(desk.desktopStatic).toString('base64url') + '=';
    // The pairing entry is named after the id derived from the desktop's key, not after the key,
    // so the test has to look for two different texts.
    const pairingId = b64u(desktopId(desk.desktopStatic)).replaceAll('=', '');
    const cacheFile = `session_cache/${keyText.replaceAll('=', '')}.bin`;
    // What the next start draws before the app runs.
    const firstScreen = () => page.evaluate(() => localStorage.getItem('corvane.first-screen'));

    // A message the desktop never answers stays in the outbox.
    desk.script('session.send', ...Array<{ drop: true }>(100).fill({ drop: true }));
    await sessionList(page)
      .getByRole('button', { name: /每日备份/ })
      .click();
    // This message is sent and goes unanswered, which produces the pending entry; the text filled
    // in afterwards is never sent and produces the draft entry. Both are needed for the check
    // before unpairing.
    await composerField(page).fill('这条电脑收不到回答');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect(page.getByText('这条电脑收不到回答', { exact: true })).toBeVisible();
    await composerField(page).fill('还没发出去的草稿');
    await plantSecureValue(
      page,
      `push.${keyText}`,
      JSON.stringify({ provider: 'fcm', token: 'token-of-this-phone', env: null }),
    );
    // Everything the phone keeps for the desktop is there before the unpairing.
    await expect
      .poll(async () => {
        // Read again on each poll, because the app writes its entries in its own time. Returning
        // one object of flags makes a failure show which entry is absent.
        const { values, files } = await phoneStorage(page);
        const keys = Object.keys(values);
        return {
          pairing: keys.includes(`pairing.${pairingId}`),
          pending: keys.includes(`pending.${keyText}`),
          cacheKey: keys.includes(`cache_key.${keyText}`),
          push: keys.includes(`push.${keyText}`),
          draft: keys.includes(`draft.${keyText}`),
          cacheFile: files.includes(cacheFile),
        };
      })
      .toEqual({
        pairing: true,
        pending: true,
        cacheKey: true,
        push: true,
        draft: true,
        cacheFile: true,
      });
    // Pins the value for a paired phone, so that 'welcome' after the unpairing is a real change
    // and not what was there all along.
    expect(await firstScreen()).toBe('home');

    await openSettingsFromList(page);
    await page.getByRole('button', { name: /^测试电脑/ }).click();
    const sheet = overlay(page);
    await expect(sheet.getByRole('heading', { name: '测试电脑' })).toBeVisible();
    await expect(sheet.getByText('在线', { exact: true })).toBeVisible();
    await sheet.getByRole('button', { name: '解除配对' }).click();
    // The sheet has a button with the same name as the question's. Filtering by the question's
    // text keeps the second click on the dialog even if the sheet is still open beneath it.
    const question = overlay(page).filter({ hasText: '解除与「测试电脑」的配对?' });
    await question.getByRole('button', { name: '解除配对' }).click();

    await expect(page.getByText('已解除与「测试电脑」的配对')).toBeVisible();
    await expect(page.getByText('还没有配对的电脑')).toBeVisible();
    // This check doesn't retry, so it stands after the notice has appeared. Exactly one call means
    // the desktop was told, and told once.
    expect(desk.callsOf('tunnel.forget')).toHaveLength(1);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
    // The next start draws the welcome page before the app runs, as it drew nothing while paired.
    expect(await firstScreen()).toBe('welcome');

    // Shared by both checks, right after the unpairing and again after a reload, so entries
    // written back at start are caught too.
    const expectNothingOfTheDesktop = async () => {
      const { values, files } = await phoneStorage(page);
      const keys = Object.keys(values);
      // The escaped dot matters: 'pairings' and 'pairings.unpairing' do not match the prefix
      // 'pairing.', which is why the next two checks look at them separately.
      expect(
        keys.filter((k) => /^(pairing\.|pending\.|push\.|cache_key\.|draft\.)/.test(k)),
      ).toEqual([]);
      expect(keys).not.toContain('pairings.unpairing');
      // The list of pairings may be absent or stored as an empty array; both count as no pairing.
      expect(JSON.parse(values['pairings'] ?? '[]')).toEqual([]);
      // Catches the desktop's key or id in entries the prefixes above don't cover. Name and value
      // are joined so one check sees both, and the key is searched without its '=' so that padded
      // and unpadded forms are both found.
      for (const [key, value] of Object.entries(values)) {
        expect(`${key} ${value}`).not.toContain(keyText.replaceAll('=', ''));
        expect(`${key} ${value}`).not.toContain(pairingId);
      }
      expect(files.filter((f) => f.startsWith('session_cache/'))).toEqual([]);
    };
    await expectNothingOfTheDesktop();
    // Started again, the app finds no desktop and has written nothing back.
    await page.reload();
    // Waiting for the heading lets the app finish starting; reading the storage sooner could miss
    // something it writes back.
    await expect(page.getByRole('heading', { name: '先和电脑配对' })).toBeVisible();
    await expectNothingOfTheDesktop();
  });
});

const demoRows = {
  sections: ['已配对的电脑', '安全', '通知', '通用'],
  lockOff: 'App 锁已关闭:拿到这部手机的人不用验证就能给电脑下指令、批准命令。',
} as const;

// Registers four tests, one for each size and colour scheme. Each is a single long flow whose
// steps build on the state the earlier ones left, so moving a step can break those after it.
for (const [size, viewport] of [
  ['phone', phone],
  ['wide', wide],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`demo settings, ${size} ${colorScheme}`, () => {
      test.use({ viewport, colorScheme });
      const shoot = (page: Page, screen: string) => screenshot(page, screen, colorScheme);

      test('every row, the sheets, both answers of the app-lock dialog and the policy', async ({
        page,
      }) => {
        await openDemo(page);
        await openSettingsFromList(page);
        // An array makes toHaveText compare the whole set: the number of labels, their order and
        // each full text.
        await expect(page.locator('.corvane-settings .corvane-section-label')).toHaveText([
          ...demoRows.sections,
        ]);
        // The platform and the state are neighbouring pieces of text with no space between them,
        // so the expected text runs them together. The name is matched by its start because the
        // button's label goes on after it.
        await expect(page.getByRole('button', { name: /^阿周的 MacBook Pro/ })).toContainText(
          'macOS在线',
        );
        await expect(page.getByRole('button', { name: /^公司的台式机/ })).toContainText(
          'Windows离线',
        );
        await expect(page.getByRole('button', { name: '配对新电脑' })).toBeVisible();
        const lock = page.getByRole('switch', { name: 'App 锁' });
        const bell = page.getByRole('switch', { name: '通知' });
        await expect(lock).toHaveAttribute('aria-checked', 'true');
        await expect(bell).toHaveAttribute('aria-checked', 'true');
        await expect(page.getByRole('button', { name: '语言' })).toContainText('简体中文');
        await expect(page.getByRole('button', { name: '隐私政策' })).toBeVisible();
        await shoot(page, 'settings');

        // The computer sheet and the question before unpairing.
        await page.getByRole('button', { name: /^阿周的 MacBook Pro/ }).click();
        await expect(overlay(page).getByText('最后在线')).toBeVisible();
        // An online computer shows "现在" here, not the lastSeen text '2 分钟前' that demoComputers
        // gives it.
        await expect(overlay(page).getByText('现在', { exact: true })).toBeVisible();
        await shoot(page, 'settings-computer-sheet');
        await overlay(page).getByRole('button', { name: '解除配对' }).click();
        const question = overlay(page).filter({ hasText: '解除与「阿周的 MacBook Pro」的配对?' });
        await expect(question.getByRole('button', { name: '取消' })).toBeVisible();
        await shoot(page, 'settings-unpair-dialog');
        await question.getByRole('button', { name: '取消' }).click();
        // Cancelling must close the question and the sheet alike; a modal left open would take the
        // click on the lock row that follows.
        await expect(overlay(page)).toHaveCount(0);

        // The app lock: "保留" keeps it on, "仍要关闭" turns it off with its warning.
        await lock.click();
        const lockDialog = overlay(page).filter({ hasText: '关闭 App 锁?' });
        await expect(lockDialog.getByRole('button', { name: '仍要关闭' })).toBeVisible();
        await shoot(page, 'settings-app-lock-dialog');
        await lockDialog.getByRole('button', { name: '保留' }).click();
        await expect(overlay(page)).toHaveCount(0);
        await expect(lock).toHaveAttribute('aria-checked', 'true');
        // The warning must be absent while the lock is on, otherwise seeing it after the lock is
        // turned off would prove nothing.
        await expect(page.getByText(demoRows.lockOff)).toHaveCount(0);
        await lock.click();
        await overlay(page)
          .filter({ hasText: '关闭 App 锁?' })
          .getByRole('button', { name: '仍要关闭' })
          .click();
        await expect(lock).toHaveAttribute('aria-checked', 'false');
        await expect(page.getByText(demoRows.lockOff)).toBeVisible();
        // Unlike the lock, this switch turns off straight away, with no dialog in between.
        await bell.click();
        await expect(bell).toHaveAttribute('aria-checked', 'false');
        // The pointer leaves the row, so the picture shows no hover.
        await page.mouse.move(0, 0);
        await shoot(page, 'settings-switches-off');

        // The language sheet.
        await page.getByRole('button', { name: '语言' }).click();
        const languages = overlay(page);
        await expect(languages.getByRole('radio', { name: '简体中文' })).toBeChecked();
        await shoot(page, 'settings-language-sheet');
        await languages.getByRole('radio', { name: 'English' }).click();
        await expect(overlay(page)).toHaveCount(0);
        // Only the row's value changes: the steps below still find the page by its Chinese labels
        // after English is chosen.
        await expect(page.getByRole('button', { name: '语言' })).toContainText('English');

        // The privacy policy.
        await page.getByRole('button', { name: '隐私政策' }).click();
        await expect(
          page.getByRole('heading', { name: '隐私政策', level: 1, exact: true }),
        ).toBeVisible();
        await expect(page.getByText('线上版本:')).toBeVisible();
        // The link is found by the end of its visible text, and its target must be https with the
        // same file name; the host is left open.
        await expect(page.getByRole('link', { name: /mobile-privacy\.html$/ })).toHaveAttribute(
          'href',
          /^https:\/\/.+\/mobile-privacy\.html$/,
        );
        await expect(page.getByRole('heading', { name: '中继服务器能看到什么' })).toBeVisible();
        await shoot(page, 'privacy');
        await page.getByRole('button', { name: '返回' }).click();
        await expect(page.getByRole('heading', { name: '设置', level: 1 })).toBeVisible();

        // The demo's unpairing only takes the row away.
        await page.getByRole('button', { name: /^公司的台式机/ }).click();
        await overlay(page).getByRole('button', { name: '解除配对' }).click();
        // As above, the filter tells the question's button from the sheet's button of the same
        // name.
        await overlay(page)
          .filter({ hasText: '解除与「公司的台式机」的配对?' })
          .getByRole('button', { name: '解除配对' })
          .click();
        await expect(page.getByText('已解除与「公司的台式机」的配对')).toBeVisible();
        // The notice alone would not prove the removal, so the row itself must be gone before the
        // last picture.
        await expect(page.getByRole('button', { name: /^公司的台式机/ })).toHaveCount(0);
        await shoot(page, 'settings-unpaired');
      });
    });
  }
}
