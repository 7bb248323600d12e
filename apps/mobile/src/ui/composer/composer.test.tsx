/*
 * Renders the Composer in a real browser page and checks it from outside: by role, accessible name
 * and visible text, by the callbacks it calls and by the calls it makes on its speech input. Each
 * test goes through show, which renders Host; Host supplies defaults for props and holds a
 * connection status that its buttons can change. Voice tests press the microphone first, because
 * ManualSpeech has no stream until the composer calls start, and then push events into that stream
 * by hand. Field height, caret and colour are read from the DOM element itself.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { AsyncQueue } from '@corvane/tunnel';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { FakeSpeechInput } from '../../demo/fake-speech-input';
import {
  SpeechEvent,
  type SpeechFailureKind,
  type SpeechInput,
  type SpeechPermission,
} from '../../platform/speech-input';
import type { LinkStatus } from '../../remote/link-parts';
import { Composer, type ComposerProps } from './composer';
import { applyCorvaneTheme, corvaneTheme } from '../kit/theme';
import { allHydrated } from '../testing/screens';

// The viewport and the light theme are set before the first render, since later tests compare
// measured heights and an exact computed colour.
beforeAll(async () => {
  setupIonicReact();
  applyCorvaneTheme(corvaneTheme('light'));
  await page.viewport(390, 844);
});
// Runs after a failed test too, so timers faked by the demo input test cannot leak into the next
// one.
afterEach(async () => {
  await cleanup();
  vi.useRealTimers();
});

/** A speech input driven by the test, one recording at a time. */
class ManualSpeech implements SpeechInput {
  /**
   * The composer's start, stop and cancel calls in order. Comparing the whole array also proves
   * that no extra call was made.
   */
  calls: string[] = [];
  /**
   * Undefined until start. Before that hear, final, fail and end do nothing, because each goes
   * through optional chaining.
   */
  private stream: AsyncQueue<SpeechEvent> | undefined;

  /**
   * Each start makes a new queue, so after a retry the test's events reach the new recording and
   * not the earlier one.
   */
  start() {
    this.calls.push('start');
    this.stream = new AsyncQueue<SpeechEvent>();
    return this.stream;
  }
  /**
   * Only records the call. The stream stays open until the test ends it, as a recogniser may still
   * deliver words after stop.
   */
  stop() {
    this.calls.push('stop');
    return Promise.resolve();
  }
  /**
   * Ends the stream as well. The composer marks its subscription cancelled before calling this, so
   * the end of the stream changes no voice state.
   */
  cancel() {
    this.calls.push('cancel');
    this.stream?.end();
    return Promise.resolve();
  }
  permission(): Promise<SpeechPermission> {
    return Promise.resolve('granted');
  }
  hear(text: string) {
    this.stream?.push(SpeechEvent.partial(text));
  }
  /**
   * The words go in before the end: the composer puts them into the field and closes the panel,
   * and the end that follows finds no voice state left to change.
   */
  final(text: string) {
    this.stream?.push(SpeechEvent.final(text));
    this.stream?.end();
  }
  /**
   * The stream ends right after the failure, yet the failure panel stays, because nextVoiceState
   * keeps a failed state on streamEnded.
   */
  fail(kind: SpeechFailureKind) {
    this.stream?.push(SpeechEvent.failure(kind));
    this.stream?.end();
  }
  end() {
    this.stream?.end();
  }
}

/**
 * A status prop wins over the state here, so the set- buttons work only when a test leaves status
 * out and uses initialStatus or the default. The default speech input is built anew on each
 * render; a test that follows a recording across a status change must pass its own.
 */
function Host(props: Partial<ComposerProps> & { readonly initialStatus?: LinkStatus }) {
  const [status, setStatus] = useState<LinkStatus>(props.initialStatus ?? 'online');
  return (
    <div style={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}>
      <div>
        {(['online', 'reconnecting', 'offline'] as const).map((s) => (
          <button key={s} type="button" onClick={() => setStatus(s)}>
            set-{s}
          </button>
        ))}
      </div>
      <Composer
        running={props.running ?? false}
        status={props.status ?? status}
        speech={props.speech ?? new ManualSpeech()}
        onSend={props.onSend ?? (() => Promise.resolve(true))}
        onStop={props.onStop ?? (() => {})}
        restore={props.restore}
        onTextChange={props.onTextChange}
      />
    </div>
  );
}

/**
 * Waits for the ion-icon elements before handing back the screen, so a test starts from a settled
 * composer.
 */
async function show(props: Partial<ComposerProps> & { readonly initialStatus?: LinkStatus } = {}) {
  const screen = await render(<Host {...props} />);
  await allHydrated('ion-icon');
  return screen;
}

/**
 * The raw element, for measurements and selection. It stays in the DOM while the voice panel
 * shows, because the composer only fades its layer out.
 */
function textarea(): HTMLTextAreaElement {
  const el = document.querySelector<HTMLTextAreaElement>('textarea.corvane-field');
  if (el === null) throw new Error('no field');
  return el;
}

describe('typing and sending', () => {
  it('the button is the microphone until the text has more than spaces, then sends it trimmed', async () => {
    const onSend = vi.fn(() => Promise.resolve(true));
    const screen = await show({ onSend });
    const field = screen.getByRole('textbox', { name: '给助手发消息' });
    await expect.element(screen.getByRole('button', { name: '语音输入' })).toBeEnabled();
    // Three spaces trim to the empty string, so trailingButton still offers voice.
    await userEvent.type(field, '   ');
    await expect.element(screen.getByRole('button', { name: '语音输入' })).toBeVisible();
    await userEvent.type(field, ' 跑一下测试 ');
    await screen.getByRole('button', { name: '发送' }).click();
    // The field held four leading spaces and one trailing one; onSend gets only the words between
    // them.
    expect(onSend).toHaveBeenCalledExactlyOnceWith('跑一下测试');
    await expect.element(field).toHaveValue('');
    await expect.element(screen.getByRole('button', { name: '语音输入' })).toBeVisible();
  });

  it('a refused send keeps the text, and a second tap while the first is checked sends nothing', async () => {
    let answer: (accepted: boolean) => void = () => {};
    const onSend = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          // Keeps the resolver outside the promise, so the send stays pending until the test calls
          // answer.
          answer = resolve;
        }),
    );
    const screen = await show({ onSend });
    const field = screen.getByRole('textbox');
    await userEvent.fill(field, '发一次');
    const send = screen.getByRole('button', { name: '发送' });
    await send.click();
    // The first send is still pending, so the sending flag makes this tap return before onSend.
    await send.click();
    expect(onSend).toHaveBeenCalledTimes(1);
    answer(false);
    await expect.element(field).toHaveValue('发一次');
    // Goes through because the flag is reset once the first send has settled, whether it was
    // accepted or refused.
    await send.click();
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it('the return key makes a new line and sends nothing', async () => {
    const onSend = vi.fn(() => Promise.resolve(true));
    const screen = await show({ onSend });
    const field = screen.getByRole('textbox');
    await userEvent.type(field, '第一行{Enter}第二行');
    await expect.element(field).toHaveValue('第一行\n第二行');
    expect(onSend).not.toHaveBeenCalled();
  });

  it('the field grows to six lines, then scrolls', async () => {
    const screen = await show();
    const field = screen.getByRole('textbox');
    // The height of the empty field, the base for the comparison with three lines.
    const oneLine = textarea().getBoundingClientRect().height;
    await userEvent.fill(field, ['1', '2', '3'].join('\n'));
    const threeLines = textarea().getBoundingClientRect().height;
    expect(threeLines).toBeGreaterThan(oneLine);
    await userEvent.fill(field, Array.from({ length: 6 }, (_, i) => `${i}`).join('\n'));
    const sixLines = textarea().getBoundingClientRect().height;
    await userEvent.fill(field, Array.from({ length: 12 }, (_, i) => `${i}`).join('\n'));
    // Twelve lines are capped at the height of six: six line heights plus the padding, so 132
    // pixels plus padding for a line height of 22.
    expect(textarea().getBoundingClientRect().height).toBe(sixLines);
    expect(textarea().scrollHeight).toBeGreaterThan(textarea().clientHeight);
  });

  it('while a turn runs the button stops it, even with text in the field', async () => {
    const onStop = vi.fn();
    const onSend = vi.fn(() => Promise.resolve(true));
    // trailingButton looks at running before it looks at the text, so a running turn wins over a
    // sendable text.
    const screen = await show({ running: true, onStop, onSend });
    await userEvent.fill(screen.getByRole('textbox'), '还有一句');
    await screen.getByRole('button', { name: '停止' }).click();
    expect(onStop).toHaveBeenCalledOnce();
    expect(onSend).not.toHaveBeenCalled();
  });

  it.each([
    ['reconnecting', '正在重连,连上后再发', '语音输入'],
    ['offline', '电脑离线,暂时不能发消息', '语音输入'],
  ] as const)(
    '%s: the field and the button are disabled and the hint says why',
    async (status, hint, label) => {
      const screen = await show({ status });
      // The hint is both placeholder and accessible name, so finding the text box by it already
      // checks the name.
      await expect.element(screen.getByRole('textbox', { name: hint })).toBeDisabled();
      expect(textarea().placeholder).toBe(hint);
      await expect.element(screen.getByRole('button', { name: label })).toBeDisabled();
      // Computed colours come back in rgb() form, so this has to be kept equal to the disabled
      // field's colour in that notation.
      expect(getComputedStyle(textarea()).backgroundColor).toBe('rgb(242, 238, 229)');
    },
  );
});

describe('drafts', () => {
  it('shows the kept draft, and reports each change of the text, the cleared field included', async () => {
    const onTextChange = vi.fn();
    const screen = await show({ restore: () => Promise.resolve('写了一半'), onTextChange });
    const field = screen.getByRole('textbox');
    await expect.element(field).toHaveValue('写了一半');
    // Restoring sets the text without going through setText: a draft that came from storage is not
    // reported back as a change.
    expect(onTextChange).not.toHaveBeenCalled();
    await userEvent.type(field, '的话');
    expect(onTextChange).toHaveBeenLastCalledWith('写了一半的话');
    await screen.getByRole('button', { name: '发送' }).click();
    await expect.element(field).toHaveValue('');
    // Clearing after an accepted send does go through setText, so whoever keeps the draft learns
    // that it is now empty.
    expect(onTextChange).toHaveBeenLastCalledWith('');
  });

  it('a draft arriving after the user started typing does not replace the text', async () => {
    let arrive: (draft: string) => void = () => {};
    const restore = () =>
      new Promise<string | undefined>((resolve) => {
        arrive = resolve;
      });
    const screen = await show({ restore });
    const field = screen.getByRole('textbox');
    await userEvent.fill(field, '新写的');
    arrive('旧草稿');
    // Gives the draft's handler its turn first. Without this the next check could pass simply
    // because the draft had not been handled yet.
    await Promise.resolve();
    await expect.element(field).toHaveValue('新写的');
  });

  it('dictated words are reported as a change of the text', async () => {
    const onTextChange = vi.fn();
    const speech = new ManualSpeech();
    const screen = await show({ speech, restore: () => Promise.resolve(undefined), onTextChange });
    await screen.getByRole('button', { name: '语音输入' }).click();
    // With an empty field insertWords returns the words alone, with no leading space.
    speech.final('后面的话');
    await expect.element(screen.getByRole('textbox')).toHaveValue('后面的话');
    expect(onTextChange).toHaveBeenLastCalledWith('后面的话');
  });
});

describe('voice input', () => {
  it('the demo input fills the field with what it heard after three steps, and sends nothing', async () => {
    // Only these four functions are faked. The waveform runs on requestAnimationFrame and
    // performance.now, which keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const onSend = vi.fn(() => Promise.resolve(true));
    const screen = await show({ speech: new FakeSpeechInput(), onSend });
    await screen.getByRole('button', { name: '语音输入' }).click();
    await expect.element(screen.getByText('正在听,请说话…')).toBeVisible();
    // This step and the 700 ms below follow the schedule of FakeSpeechInput; a change to its
    // timing has to be matched here.
    await vi.advanceTimersByTimeAsync(2100);
    await expect.element(screen.getByText('帮我把登录页的测试')).toBeVisible();
    await screen.getByRole('button', { name: '完成录音' }).click();
    await expect.element(screen.getByText('正在识别…')).toBeVisible();
    // Finishing moves the state from listening to transcribing, and recordingPanel enables the
    // finish button only while listening.
    await expect.element(screen.getByRole('button', { name: '完成录音' })).toBeDisabled();
    await vi.advanceTimersByTimeAsync(700);
    const field = screen.getByRole('textbox');
    await expect.element(field).toHaveValue('帮我把登录页的测试');
    await expect.element(field).toHaveFocus();
    expect(onSend).not.toHaveBeenCalled();
    await expect.element(screen.getByRole('button', { name: '发送' })).toBeVisible();
  });

  it('words join what the field holds, and the caret goes to the end', async () => {
    const speech = new ManualSpeech();
    const screen = await show({ speech });
    const field = screen.getByRole('textbox');
    // Only spaces keep the microphone; that is the text a recording can find in the field.
    await userEvent.type(field, ' ');
    await screen.getByRole('button', { name: '语音输入' }).click();
    speech.final('帮我');
    // The field already ends in white space, so no second space is added. The result is three
    // characters long, which gives the caret position 3 below.
    await expect.element(field).toHaveValue(' 帮我');
    await expect.element(field).toHaveFocus();
    expect([textarea().selectionStart, textarea().selectionEnd]).toEqual([3, 3]);
  });

  it('没听清 offers 关闭 and 重试; 重试 records again', async () => {
    const speech = new ManualSpeech();
    const screen = await show({ speech });
    await screen.getByRole('button', { name: '语音输入' }).click();
    speech.hear('  ');
    speech.fail('nothingHeard');
    await expect.element(screen.getByText('没听清')).toBeVisible();
    await expect.element(screen.getByText('离麦克风近一点,再说一次。')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '关闭' })).toBeVisible();
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByText('正在听,请说话…')).toBeVisible();
    // Retry starts again without a cancel in between, since the failed recording is already over.
    expect(speech.calls).toEqual(['start', 'start']);
    speech.hear('帮我');
    await expect.element(screen.getByText('帮我')).toBeVisible();
  });

  it.each([
    ['noPermission', '没有麦克风权限', ['知道了']],
    ['failed', '识别失败', ['关闭', '重试']],
  ] as const)('failure %s shows %s with its buttons', async (kind, title, labels) => {
    const speech = new ManualSpeech();
    const screen = await show({ speech });
    await screen.getByRole('button', { name: '语音输入' }).click();
    speech.fail(kind);
    await expect.element(screen.getByText(title)).toBeVisible();
    // Read from the DOM to check the order of the buttons as well as their labels.
    const buttons = [...document.querySelectorAll('.corvane-voice-failed-buttons button')];
    expect(buttons.map((b) => b.textContent)).toEqual(labels);
    // The first label is the dismissing button in both rows.
    await screen.getByRole('button', { name: labels[0] }).click();
    await expect.element(screen.getByRole('textbox')).toBeVisible();
    // The composer keeps the last panel rendered for the fade-out, so the title becomes hidden but
    // does not leave the DOM.
    await expect.element(screen.getByText(title)).not.toBeVisible();
  });

  it('取消录音 cancels the recording and shows the field again', async () => {
    const speech = new ManualSpeech();
    const screen = await show({ speech });
    await screen.getByRole('button', { name: '语音输入' }).click();
    speech.hear('帮我');
    await screen.getByRole('button', { name: '取消录音' }).click();
    await expect.element(screen.getByRole('textbox')).toBeVisible();
    // Partial words live only in the voice state; just a final event writes to the field.
    await expect.element(screen.getByRole('textbox')).toHaveValue('');
    expect(speech.calls).toEqual(['start', 'cancel']);
  });

  it('a stream that ends without words closes the panel', async () => {
    const speech = new ManualSpeech();
    const screen = await show({ speech });
    await screen.getByRole('button', { name: '语音输入' }).click();
    speech.hear('帮');
    // Ending while listening resets the voice state to undefined, so the partial word is dropped
    // and no failure is shown.
    speech.end();
    await expect.element(screen.getByRole('textbox')).toBeVisible();
    await expect.element(screen.getByRole('textbox')).toHaveValue('');
  });

  it('losing the connection while listening closes the panel and cancels the recording', async () => {
    const speech = new ManualSpeech();
    const screen = await show({ speech });
    await screen.getByRole('button', { name: '语音输入' }).click();
    speech.hear('帮我');
    await expect.element(screen.getByText('帮我')).toBeVisible();
    // Changes the state in Host, which rerenders the composer with a new status; its effect then
    // cancels the recording.
    await screen.getByRole('button', { name: 'set-reconnecting' }).click();
    await expect
      .element(screen.getByRole('textbox', { name: '正在重连,连上后再发' }))
      .toBeVisible();
    expect(speech.calls).toEqual(['start', 'cancel']);
    // Words that come after the cancel must not reach the field: the subscription is already
    // marked cancelled.
    speech.final('帮我');
    await expect.element(screen.getByRole('textbox')).toHaveValue('');
  });

  it('closing the composer while listening cancels the recording', async () => {
    const speech = new ManualSpeech();
    const screen = await show({ speech });
    await screen.getByRole('button', { name: '语音输入' }).click();
    // The cleanup on unmount cancels the recording only because a voice state is still set.
    await screen.unmount();
    expect(speech.calls).toEqual(['start', 'cancel']);
  });
});
