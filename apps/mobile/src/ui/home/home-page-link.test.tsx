// The home page over a desktop link that never connects, its store filled by hand: what the page
// selects, offers and lands on as the link's picture changes.
import { Page, RemoteSession } from '@corvane/tunnel';
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { Landing } from '../../remote/link-parts';
import type { RemoteLink } from '../../remote/remote-link';
import { offlineLinkWith } from '../../remote/testing/offline-link';
import { setupCorvaneUi } from '../app/corvane-app';
import { HomePage } from './home-page';
import { Holder } from './home-page-logic';
import { NavigatorHost } from '../app/navigator';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { allHydrated } from '../testing/screens';

beforeAll(() => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
});
/**
 * Collects what linkWith creates, so that the cleanup below can dispose links a test never
 * disposes itself.
 */
const links: RemoteLink[] = [];
// The page is unmounted before its link is disposed, so no mounted view still uses a disposed
// link. splice(0) returns the entries and empties the array in one step, which keeps a later test
// from disposing them again.
afterEach(async () => {
  await cleanup();
  for (const link of links.splice(0)) link.dispose();
});

/** A link that is never started: its picture is filled by hand, and it stays reconnecting. */
function linkWith(titles: readonly string[]): RemoteLink {
  const link = offlineLinkWith(titles);
  links.push(link);
  return link;
}

/**
 * The viewport is set before rendering because the page picks its drawer or side-by-side layout
 * from the width. Waiting for the Ionic elements to hydrate keeps the queries that follow from
 * running against half-built components.
 */
async function showLive(link: RemoteLink, width: number, landing?: Holder<Landing>) {
  await page.viewport(width, 800);
  const screen = await render(
    <IonApp>
      <NavigatorHost>
        <HomePage link={link} landing={landing} />
      </NavigatorHost>
    </IonApp>,
  );
  await allHydrated('ion-app, ion-menu, ion-split-pane');
  return screen;
}

/**
 * Role queries pass over elements hidden from accessibility, so a closed drawer counts as not
 * shown; query() gives null instead of throwing.
 */
const listShown = (screen: Awaited<ReturnType<typeof showLive>>) =>
  screen.getByRole('navigation', { name: '会话列表' }).query() !== null;

describe('the home page over a desktop link', () => {
  it('selects and opens the first session as soon as sessions exist', async () => {
    const link = linkWith([]);
    const screen = await showLive(link, 1280);
    await expect.element(screen.getByText('还没有会话')).toBeVisible();
    expect(link.openSessionId).toBeUndefined();
    // The sessions arrive after the first render, so the page has to react to a store change and
    // not just read the store once.
    link.store.applySessionsFirstPage(
      new Page({
        items: [new RemoteSession({ id: 'late', title: '晚到的会话', createdAt: 0, updatedAt: 0 })],
      }),
    );
    // Polled, because the page selects the session some time after the store changes.
    await expect.poll(() => link.openSessionId).toBe('late');
    await expect.element(screen.getByText('还没有会话')).not.toBeInTheDocument();
  });

  it('offers neither new sessions nor files before the desktop answered the second batch', async () => {
    const link = linkWith(['第一个']);
    const screen = await showLive(link, 1280);
    // Waiting for the session to open first gives the two absence checks below meaning; on a page
    // not yet settled they could pass too early.
    await expect.poll(() => link.openSessionId).toBe('s1');
    expect(screen.getByRole('button', { name: '新建会话' }).query()).toBeNull();
    expect(screen.getByRole('button', { name: '文件' }).query()).toBeNull();
    await expect.element(screen.getByRole('button', { name: '连接状态:重连中' })).toBeVisible();
  });

  it('lands on the session a notification names', async () => {
    const link = linkWith(['第一个', '第二个']);
    const landing = new Holder<Landing>();
    await showLive(link, 1280, landing);
    await expect.poll(() => link.openSessionId).toBe('s1');
    landing.set(new Landing('s2'));
    await expect.poll(() => link.openSessionId).toBe('s2');
    // The page empties the holder once it has acted, so the same landing is not followed twice.
    expect(landing.value).toBeUndefined();
  });

  // The two widths sit on either side of wideMinWidth, 840: at 839 the list lives in a drawer, at
  // 840 it stands beside the conversation.
  it.each([
    [839, true],
    [840, false],
  ])('at %i px a landing that points to the list opens the drawer: %s', async (width, drawer) => {
    const link = linkWith(['第一个', '第二个']);
    const landing = new Holder<Landing>();
    const screen = await showLive(link, width, landing);
    await expect.poll(() => link.openSessionId).toBe('s1');
    if (drawer) expect(listShown(screen)).toBe(false);
    landing.set(new Landing(undefined, '有 5 项等你确认,在 2 个会话里', true));
    await expect.element(screen.getByText('有 5 项等你确认,在 2 个会话里')).toBeVisible();
    await expect.poll(() => listShown(screen)).toBe(true);
    // With the list permanently beside the conversation there is no drawer, so no button to open
    // one.
    if (!drawer) expect(screen.getByRole('button', { name: '会话列表' }).query()).toBeNull();
    // A landing that points to the list carries no session id and must leave the open session as
    // it was.
    expect(link.openSessionId).toBe('s1');
  });
});
