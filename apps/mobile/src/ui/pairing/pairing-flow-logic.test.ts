/*
 * Checks the pure functions behind the pairing page, without rendering or a connection. The first
 * suites feed a phase, or a state carrying that phase, through the title, progress and panel
 * functions; the last feeds outcomes and thrown errors through the two functions that turn them
 * into failure texts. Expected sentences are written out here instead of being taken from the
 * source tables, so a change of wording has to be made in both places.
 */
import {
  HandshakeFailed,
  PairingInterrupted,
  PairingOutcome,
  PairingQrException,
  PairingResult,
  RelayClosed,
  RelayError,
  RelaySocketError,
  RelayVersionUnsupported,
  RpcTimeout,
  TunnelClosed,
} from '@corvane/tunnel';
import { describe, expect, it } from 'vitest';
import {
  errorFailure,
  initialPairingState,
  outcomeFailure,
  pairingStep,
  pairingTitle,
  PairingPhase,
  progressColors,
  spacedCode,
} from './pairing-flow-logic';

describe('progress and title by phase', () => {
  // The phases fall in pairs onto three steps. Bars up to the current step are accented and later
  // ones keep the border colour, so `connecting`, at step 2, gives two accents and one border.
  // `failed` shares step 3 with `accepted` and differs only in its last bar.
  it.each([
    [PairingPhase.intro, '配对电脑(1/3)', ['accent', 'border', 'border']],
    [PairingPhase.receiving, '配对电脑(1/3)', ['accent', 'border', 'border']],
    [PairingPhase.connecting, '配对电脑(2/3)', ['accent', 'accent', 'border']],
    [PairingPhase.showCode, '配对电脑(2/3)', ['accent', 'accent', 'border']],
    [PairingPhase.accepted, '配对电脑(3/3)', ['accent', 'accent', 'accent']],
    [PairingPhase.failed, '配对电脑(3/3)', ['accent', 'accent', 'danger']],
  ] as const)('%s: %s', (phase, title, colors) => {
    expect(pairingTitle(phase)).toBe(title);
    expect(progressColors(phase)).toEqual(colors);
  });
});

describe('step panel by phase', () => {
  // All the texts are filled in at once, whatever the phase, so a panel that picked up a field
  // belonging to another phase would show it.
  const state = {
    ...initialPairingState,
    checkCode: '042917',
    desktopName: '书房的电脑',
    failureTitle: '等待超时',
    failureBody: '电脑上没有在时限内输入校验码。请在电脑上重新生成二维码再试。',
  };
  const step = (phase: PairingPhase) => pairingStep({ ...state, phase });

  // In the last two columns undefined means that the panel has no such button. The two busy phases
  // offer neither.
  it.each([
    [PairingPhase.intro, 'scanner', '扫描电脑上的二维码', '开始扫码', undefined],
    [PairingPhase.receiving, 'cable', '正在等二维码文本', undefined, undefined],
    [PairingPhase.connecting, 'lock', '正在建立安全连接', undefined, undefined],
    [PairingPhase.showCode, 'pin', '把这个校验码输进电脑', undefined, '取消配对'],
    [PairingPhase.accepted, 'check', '配对完成', '完成', undefined],
    [PairingPhase.failed, 'error', '等待超时', '重新开始', '关闭'],
  ] as const)('%s', (phase, icon, title, primary, secondary) => {
    const panel = step(phase);
    expect(panel.icon).toBe(icon);
    expect(panel.title).toBe(title);
    expect(panel.primary?.label).toBe(primary);
    expect(panel.secondary?.label).toBe(secondary);
    expect(panel.busy).toBe(phase === PairingPhase.receiving || phase === PairingPhase.connecting);
    expect(panel.danger).toBe(phase === PairingPhase.failed);
    // The state holds a code in every case, yet only `showCode` may pass it on to the panel.
    expect(panel.code !== undefined).toBe(phase === PairingPhase.showCode);
  });

  it('shows the check code with its waiting note, and the cancel button closes the page', () => {
    const panel = step(PairingPhase.showCode);
    // The panel carries the code unspaced; grouping it for display is the separate job of
    // `spacedCode`.
    expect(panel.code).toBe('042917');
    expect(panel.waitingNote).toBe('校验码只在这一次配对有效。正在等你在电脑上输入…');
    expect(panel.secondary?.action).toBe('closePage');
  });

  it('names the desktop in the accepted body, and the failed body is the failure text', () => {
    expect(step(PairingPhase.accepted).body).toBe(
      '这台手机现在可以操作「书房的电脑」。它能下指令、能批准命令,权力等同于坐在电脑前的你,请打开 App 锁。',
    );
    expect(step(PairingPhase.failed).body).toBe(state.failureBody);
    expect(step(PairingPhase.failed).primary?.action).toBe('restart');
  });

  // The second code shows that the digits are handled as text: as a number, 000001 would lose its
  // leading zeros.
  it.each([
    ['123456', '123 456'],
    ['000001', '000 001'],
  ])('spaces the code %s as %s', (code, shown) => {
    expect(spacedCode(code)).toBe(shown);
  });
});

describe('failure texts', () => {
  const rejected = (reason?: string) => new PairingResult(PairingOutcome.rejected, reason);
  // Three reasons have texts of their own. `user_declined` has none, so it ends in the same
  // general refusal as a missing reason. A timeout is decided by the outcome before any reason is
  // looked at.
  it.each([
    [new PairingResult(PairingOutcome.timeout), '等待超时', '电脑上没有在时限内输入校验码。'],
    [rejected('too_many_devices'), '没有配对成功', '这台电脑已配对的设备数量到上限了。'],
    [rejected('relay_error'), '没有配对成功', '电脑暂时没能完成登记。请稍后再试。'],
    [rejected('code_mismatch'), '没有配对成功', '校验码输错了三次,这次配对已作废。'],
    [rejected('user_declined'), '没有配对成功', '电脑拒绝了这次配对。'],
    [rejected(), '没有配对成功', '电脑拒绝了这次配对。'],
  ])('outcome %o', (result, title, body) => {
    const texts = outcomeFailure(result);
    expect(texts.title).toBe(title);
    // Only the beginning is compared, so advice that follows the first sentence is not covered by
    // this table.
    expect(texts.body.startsWith(body)).toBe(true);
  });

  it('reads the whole code-mismatch body as written', () => {
    // Compares one body in full, including the closing advice that is joined on from a shared
    // constant.
    expect(outcomeFailure(rejected('code_mismatch')).body).toBe(
      '校验码输错了三次,这次配对已作废。请在电脑上重新生成二维码再试。',
    );
  });

  // `pairing_closed` is the one relay code with its own text; the other two share the general
  // refusal. Anything unrecognised, even a thrown string, must still give the network text,
  // because the page needs something to show for every failure.
  it.each([
    [new PairingQrException('notPairingCode'), '这不是配对二维码', '请扫描电脑上'],
    [new PairingQrException('malformed'), '二维码读不出来', '二维码不完整'],
    [new PairingQrException('otherBrand'), '这个二维码来自另一个品牌的桌面端', '这个 App 只能'],
    [new HandshakeFailed('bad key'), '没能和电脑建立安全连接', '二维码可能已经过期'],
    [new RelayError('pairing_closed'), '二维码已经失效', '二维码两分钟内有效,而且只能用一次。'],
    [new RelayError('rate_limited'), '中继暂时不让连接', '请稍后再试。'],
    [new RelayError('desktop_offline'), '中继暂时不让连接', '请稍后再试。'],
    [new PairingInterrupted(), '连接中断了', '还不确定电脑有没有接受这台手机。'],
    [new RelayVersionUnsupported(2, 3), '中继版本与这个 App 不匹配', '请把 App 更新到最新版本'],
    // Everything else is the network's fault as far as the user can tell.
    [new RelaySocketError('连不上中继'), '连不上中继', '请检查手机的网络后再试。'],
    [new RelayClosed('认证超时'), '连不上中继', '请检查手机的网络后再试。'],
    [new TunnelClosed('gone'), '连不上中继', '请检查手机的网络后再试。'],
    [new RpcTimeout('pair.request', 30_000), '连不上中继', '请检查手机的网络后再试。'],
    [new TypeError('x'), '连不上中继', '请检查手机的网络后再试。'],
    ['not even an error', '连不上中继', '请检查手机的网络后再试。'],
  ])('%o', (error, title, body) => {
    const texts = errorFailure(error);
    expect(texts.title).toBe(title);
    expect(texts.body.startsWith(body)).toBe(true);
  });
});
