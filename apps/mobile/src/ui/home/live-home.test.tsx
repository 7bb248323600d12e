// The home page drawn from a real desktop connection: the app's registry over a memory secure
// store holding the pairing, the browser's own WebSocket to the development relay, and a
// simulated desktop that the test drives from Node.
import { b64u, IoRelaySocket, NoiseKeyPair, unb64u } from '@corvane/tunnel';
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { MemorySecureStore } from '../../demo/memory-secure-store';
import { PairingStore } from '../../pairing/pairing-store';
import { WebAppDirectory } from '../../platform/app-dir.web';
import { MemorySystemPush } from '../../platform/system-push.memory';
import { pairedDesktops, type Desktops } from '../../remote/desktops';
import { messageNotes } from '../../remote/link-texts';
import { AppSettings } from '../../settings/app-settings';
import { setupCorvaneUi } from '../app/corvane-app';
import { HomePage } from './home-page';
import { MarkdownParsing } from '../conversation/markdown-view';
import { sharedMarkdownWorker } from '../../markdown/worker-source';
import { NavigatorHost } from '../app/navigator';
import type { LiveDeskInfo } from '../testing/live-setup';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';

beforeAll(() => {
  setupCorvaneUi();
  applyCorvaneTheme(corvaneTheme('light'));
});

/**
 * Teardown steps in the order their resources were made; livePhone adds to it and afterEach
 * empties it.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  await cleanup();
  // The page is unmounted first, then the steps run newest first, so the app's desktops are
  // disposed before the simulated desktop they talk to is closed. splice(0) empties the array
  // before the first step runs, so a step that throws leaves nothing behind for the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Joined with Date.now() in the database name, so two phones made in the same millisecond still
 * get separate databases and no cached sessions leak between tests.
 */
let databases = 0;

/** A desktop with the sample world, paired with a new phone whose app shows its home page. */
async function livePhone() {
  const desk: LiveDeskInfo = await commands.liveDeskStart('书房的电脑');
  // Registered right after the start, so the desktop is closed even when a later step of this
  // function throws.
  closers.push(() => commands.liveDeskClose(desk.handle));
  const keys = NoiseKeyPair.generate();
  // Pairing has two halves: here the desktop learns the phone's public key, and below the phone
  // stores the desktop's.
  await commands.liveDeskPair(desk.handle, b64u(keys.publicKey));

  const secure = new MemorySecureStore();
  const desktopPublic = unb64u(desk.desktopPublic);
  const pairings = new PairingStore(secure);
  // The key pair is handed over here and not to confirm, which gets only the desktop's key and
  // name, so this call has to come first.
  await pairings.savePending(desktopPublic, keys);
  await pairings.confirm(desktopPublic, desk.name);

  const relayUrl = inject('liveRelayUrl');
  const directory = new WebAppDirectory({
    databaseName: `corvane-live-${Date.now()}-${databases++}`,
  });
  const desktops: Desktops = await pairedDesktops(new AppSettings(secure), {
    secure,
    push: new MemorySystemPush(),
    socketFactory: () => IoRelaySocket.connect({ url: relayUrl }),
    directory: () => Promise.resolve(directory),
  });
  closers.push(() => desktops.dispose());
  const link = desktops.link;
  if (link === undefined) throw new Error('the pairing did not give a link');

  await page.viewport(1280, 800);
  // Markdown is parsed in the app's worker, as in the app.
  const screen = await render(
    <IonApp>
      <MarkdownParsing.Provider value={sharedMarkdownWorker()}>
        <NavigatorHost>
          <HomePage link={link} />
        </NavigatorHost>
      </MarkdownParsing.Provider>
    </IonApp>,
  );
  // Tests start only once the chip reads online. Without this wait, creating a session or sending
  // a message would race the connection, which gets up to ten seconds here.
  await expect
    .element(screen.getByRole('button', { name: '连接状态:电脑在线' }), { timeout: 10_000 })
    .toBeVisible();
  return { desk, link, screen };
}

type Live = Awaited<ReturnType<typeof livePhone>>;

/** Creates a session on the desktop and opens it on the phone. */
async function openNewSession({ desk, screen }: Live, title: string): Promise<string> {
  // The session is made on the desktop, so its tile reaches the phone through the link; the click
  // below waits for it to appear.
  const id = await commands.liveDeskSession(desk.handle, title);
  const tile = screen
    .getByRole('navigation', { name: '会话列表' })
    .getByRole('button')
    .filter({ hasText: title });
  await tile.click();
  // Waits for the header to change, so that callers send their messages into a conversation that
  // is already open.
  await expect.element(screen.getByRole('heading', { name: title })).toBeVisible();
  return id;
}

/**
 * Titles in document order, read at the moment of the call. Comparing two indexes therefore
 * compares positions on screen, and a caller that expects a change has to poll.
 */
function tileTitles(live: Live): string[] {
  const list = live.screen.getByRole('navigation', { name: '会话列表' }).element();
  return [...list.querySelectorAll('li .corvane-tile-title')].map((el) => el.textContent);
}

describe('the live home page', () => {
  it("lists the desktop's sessions and follows new ones", async () => {
    const live = await livePhone();
    // The chip can read online before the sessions have arrived, so the count below is taken only
    // after a known one is listed.
    await expect.poll(() => tileTitles(live)).toContain('整理周报');
    const before = tileTitles(live).length;
    expect(before).toBeGreaterThan(1);
    await expect.element(live.screen.getByText('书房的电脑')).toBeVisible();

    await openNewSession(live, '核对发布清单');
    // No poll is needed: openNewSession has already clicked the new tile. Exactly one more shows
    // that it was added without replacing or doubling another.
    expect(tileTitles(live)).toHaveLength(before + 1);
    // The newest session leads the list.
    expect(tileTitles(live).indexOf('核对发布清单')).toBeLessThan(
      tileTitles(live).indexOf('整理周报'),
    );
    await expect.element(live.screen.getByText('还没有消息')).toBeVisible();
  });

  it('grows a streamed reply in place and ends the working row with the turn', async () => {
    const live = await livePhone();
    const sessionId = await openNewSession(live, '流式回答');
    await commands.liveDeskMessage(live.desk.handle, sessionId, 'user', '讲讲这个函数');
    // The reply starts without text; the id it returns ties the later deltas and the finish to
    // this one message.
    const messageId = await commands.liveDeskReply(live.desk.handle, sessionId);
    await commands.liveDeskDelta(live.desk.handle, messageId, '第一段:它先读配置');
    // The pattern matches only the opening words, which stay the same while the text grows, so one
    // locator finds the paragraph before and after each delta.
    const answer = live.screen.getByText(/^第一段/);
    await expect.element(answer).toHaveTextContent('第一段:它先读配置');
    await expect.element(live.screen.getByText('电脑上正在处理…')).toBeVisible();
    // Kept for an identity check: a rebuilt paragraph could show the same text but would be
    // another node.
    const node = answer.element();

    // A delta carries only the added part, so the text expected next is both parts joined.
    await commands.liveDeskDelta(live.desk.handle, messageId, ',再连上中继 🚀');
    await expect.element(answer).toHaveTextContent('第一段:它先读配置,再连上中继 🚀');
    // The same paragraph grew: the row was not rebuilt or duplicated.
    expect(answer.element()).toBe(node);
    expect(live.screen.getByText(/^第一段/).elements()).toHaveLength(1);

    await commands.liveDeskFinish(live.desk.handle, messageId);
    await expect.element(live.screen.getByText('电脑上正在处理…')).not.toBeInTheDocument();
    await expect.element(answer).toHaveTextContent('第一段:它先读配置,再连上中继 🚀');
  });

  it('shows the approval card and sends the decision once', async () => {
    const live = await livePhone();
    const sessionId = await openNewSession(live, '部署到测试环境');
    // The desktop allows all four decisions here, so a missing always-button below can only be the
    // phone's own choice.
    await commands.liveDeskApproval(live.desk.handle, sessionId, {
      kind: 'tool',
      can_allow: true,
      can_reject: true,
      can_allow_always: true,
      can_reject_always: true,
      always_scope: 'exec',
      created_at: Date.now(),
      tool: {
        title: '运行部署脚本',
        detail: './scripts/deploy.sh --env test',
        tool_kind: 'execute',
        cwd: '~/code/corvane-app',
      },
    });
    const card = live.screen
      .getByRole('region')
      .filter({ hasText: './scripts/deploy.sh --env test' });
    await expect.element(card).toBeVisible();
    // Without a screen lock on the phone the always-options are not offered.
    expect(card.getByRole('button', { name: '始终允许' }).query()).toBeNull();

    await card.getByRole('button', { name: '允许这一次' }).click();
    await expect.element(card).not.toBeInTheDocument();
    // Writes count the calls that took effect, while liveDeskCalls gives a key for each call
    // received, refused ones included. One of each means that a single tap neither sent twice nor
    // needed a retry.
    expect(await commands.liveDeskWrites(live.desk.handle, 'approval.decide')).toBe(1);
    const keys = await commands.liveDeskCalls(live.desk.handle, 'approval.decide');
    expect(keys).toHaveLength(1);
    expect(keys[0]).toEqual(expect.any(String));
  });

  it('keeps a message the desktop did not confirm at the end with its delivery line', async () => {
    const live = await livePhone();
    const sessionId = await openNewSession(live, '没有回音的消息');
    await commands.liveDeskMessage(live.desk.handle, sessionId, 'assistant', '之前的回答');
    await expect.element(live.screen.getByText('之前的回答')).toBeVisible();
    // Scripted before the send, so that this send is the one whose answer gets lost.
    await commands.liveDeskScript(live.desk.handle, 'session.send', { loseResponse: true });

    await live.screen.getByRole('textbox', { name: '给助手发消息' }).fill('你收到了吗');
    // Without exact, the name would also match any button whose longer name contains 发送.
    await live.screen.getByRole('button', { name: '发送', exact: true }).click();

    await expect.element(live.screen.getByText('正在发送…')).toBeVisible();
    // The desktop acted on it, but the phone never heard back: the phone's copy waits, last,
    // with its delivery line, until the answer or a resend settles it.
    await expect.poll(() => commands.liveDeskWrites(live.desk.handle, 'session.send')).toBe(1);
    const rows = document.querySelectorAll('.corvane-messages-content > *');
    // The working row can stand after the messages, so it is left out before the last row is
    // taken.
    const last = [...rows].filter((el) => !el.classList.contains('corvane-working')).at(-1);
    expect(last?.querySelector('.corvane-bubble')?.textContent).toBe('你收到了吗');
    expect(last?.querySelector('.corvane-delivery')?.textContent).toBe('正在发送…');
  });

  it('holds a refused message with its note and resends it with the same key', async () => {
    const live = await livePhone();
    const sessionId = await openNewSession(live, '正忙的会话');
    await commands.liveDeskMessage(live.desk.handle, sessionId, 'assistant', '上一轮的回答');
    await expect.element(live.screen.getByText('上一轮的回答')).toBeVisible();
    // Unlike a lost response, this refusal reaches the phone, which can then show a reason and
    // offer a choice.
    await commands.liveDeskScript(live.desk.handle, 'session.send', { fail: 'busy' });

    await live.screen.getByRole('textbox', { name: '给助手发消息' }).fill('再跑一遍测试');
    await live.screen.getByRole('button', { name: '发送', exact: true }).click();
    await expect.element(live.screen.getByText(messageNotes.busy)).toBeVisible();
    await expect.element(live.screen.getByRole('button', { name: '放弃' })).toBeVisible();
    // The refused call changed nothing on the desktop, so the single write counted after the
    // resend belongs to the second call.
    expect(await commands.liveDeskWrites(live.desk.handle, 'session.send')).toBe(0);

    await live.screen.getByRole('button', { name: '重发' }).click();
    await expect.element(live.screen.getByText(messageNotes.busy)).not.toBeInTheDocument();
    await expect.element(live.screen.getByRole('button', { name: '重发' })).not.toBeInTheDocument();
    await expect.element(live.screen.getByText('再跑一遍测试')).toBeVisible();
    // One match means that the held copy and the desktop's confirmed message ended up as a single
    // row.
    expect(live.screen.getByText('再跑一遍测试').elements()).toHaveLength(1);
    expect(await commands.liveDeskWrites(live.desk.handle, 'session.send')).toBe(1);
    const keys = await commands.liveDeskCalls(live.desk.handle, 'session.send');
    expect(keys).toHaveLength(2);
    // Two calls with one key: the resend repeats the first request instead of making a new one.
    // With a fresh key, the desktop could not tell a repeat from a second message.
    expect(keys[1]).toBe(keys[0]);
  });
});
