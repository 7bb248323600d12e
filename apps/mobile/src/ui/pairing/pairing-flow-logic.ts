// What the pairing page shows in each phase, and the sentences for every way a run can end.
import {
  HandshakeFailed,
  PairingInterrupted,
  PairingOutcome,
  PairingQr,
  PairingQrException,
  PairingQrProblem,
  RelayError,
  RelayVersionUnsupported,
  type FrameChannel,
  type PairingResult,
} from '@corvane/tunnel';
import { pairDevice } from '../../pairing/pair-device';
import type { PairingServices } from '../../pairing/pairing-services';
import { PairingStore } from '../../pairing/pairing-store';
import type { CameraProblem } from '../../platform/qr-scanner';
import type { PaletteRole } from '../kit/theme';
import { reveal } from '../../text/untrusted-text';

export const PairingPhase = {
  intro: 'intro',
  /** A development aid's step (the code arriving over a local connection); nothing enters it. */
  receiving: 'receiving',
  connecting: 'connecting',
  showCode: 'showCode',
  accepted: 'accepted',
  failed: 'failed',
} as const;
export type PairingPhase = (typeof PairingPhase)[keyof typeof PairingPhase];

export interface PairingFlowState {
  readonly phase: PairingPhase;
  readonly checkCode: string;
  readonly desktopName: string;
  readonly failureTitle: string;
  readonly failureBody: string;
}

export const initialPairingState: PairingFlowState = {
  phase: PairingPhase.intro,
  checkCode: '',
  desktopName: '',
  failureTitle: '',
  failureBody: '',
};

export const pairingTexts = {
  introTitle: '扫描电脑上的二维码',
  introBody:
    '在电脑的 Corvane 里打开「设置 › 手机 App」,打开开关后点「显示配对二维码」,屏幕上会出现一个二维码。',
  scan: '开始扫码',
  receivingTitle: '正在等二维码文本',
  receivingBody: '调试用:把电脑上的二维码文本送到这台设备的 127.0.0.1:47123。',
  connectingTitle: '正在建立安全连接',
  connectingBody: '正在和电脑核对密钥。在看到校验码之前,不要在电脑上做任何确认。',
  codeTitle: '把这个校验码输进电脑',
  codeBody: '电脑上会弹出输入框。校验码对得上,说明连上的就是你这台电脑,中间没有别人。',
  codeCaption: '校验码',
  codeWaiting: '校验码只在这一次配对有效。正在等你在电脑上输入…',
  cancel: '取消配对',
  acceptedTitle: '配对完成',
  acceptedBody: (name: string) =>
    `这台手机现在可以操作「${name}」。它能下指令、能批准命令,权力等同于坐在电脑前的你,请打开 App 锁。`,
  unnamedDesktop: '你的电脑',
  done: '完成',
  restart: '重新开始',
  close: '关闭',
  // The browser's other ways in: a desktop browser has no camera facing the desktop's screen.
  paste: '粘贴配对文本',
  pasteTitle: '粘贴配对文本',
  pasteBody: '在电脑上复制配对二维码下面的文本(以 RTPAIR1. 开头),粘贴到这里。',
  pastePlaceholder: 'RTPAIR1.…',
  pasteConfirm: '配对',
  pasteCancel: '取消',
  pickImage: '选择二维码图片',
  noCodeInImage: '这张图片里没有找到二维码,换一张清楚的再试。',
} as const;

/** "配对电脑(N/3)". */
export function pairingTitle(phase: PairingPhase): string {
  return `配对电脑(${stepNumber(phase)}/3)`;
}

export function stepNumber(phase: PairingPhase): 1 | 2 | 3 {
  switch (phase) {
    case PairingPhase.intro:
    case PairingPhase.receiving:
      return 1;
    case PairingPhase.connecting:
    case PairingPhase.showCode:
      return 2;
    case PairingPhase.accepted:
    case PairingPhase.failed:
      return 3;
  }
}

/** The colour role of each of the three progress bars. */
export function progressColors(phase: PairingPhase): readonly PaletteRole[] {
  const step = stepNumber(phase);
  return [1, 2, 3].map((bar) =>
    bar > step ? 'border' : bar === step && phase === PairingPhase.failed ? 'danger' : 'accent',
  );
}

export type StepIcon = 'scanner' | 'cable' | 'lock' | 'pin' | 'check' | 'error';
export type StepAction = 'scan' | 'closePage' | 'finish' | 'restart';

export interface StepButton {
  readonly label: string;
  readonly action: StepAction;
}

/** One step panel. */
export interface PairingStep {
  readonly icon: StepIcon;
  readonly title: string;
  readonly body: string;
  /** The check code, for the code block. */
  readonly code?: string;
  readonly waitingNote?: string;
  readonly primary?: StepButton;
  readonly secondary?: StepButton;
  /** A spinner stands in for the icon. */
  readonly busy: boolean;
  /** The icon tile takes the danger colours. */
  readonly danger: boolean;
}

export function pairingStep(state: PairingFlowState): PairingStep {
  const plain = { busy: false, danger: false };
  switch (state.phase) {
    case PairingPhase.intro:
      return {
        ...plain,
        icon: 'scanner',
        title: pairingTexts.introTitle,
        body: pairingTexts.introBody,
        primary: { label: pairingTexts.scan, action: 'scan' },
      };
    case PairingPhase.receiving:
      return {
        ...plain,
        icon: 'cable',
        busy: true,
        title: pairingTexts.receivingTitle,
        body: pairingTexts.receivingBody,
      };
    case PairingPhase.connecting:
      return {
        ...plain,
        icon: 'lock',
        busy: true,
        title: pairingTexts.connectingTitle,
        body: pairingTexts.connectingBody,
      };
    case PairingPhase.showCode:
      return {
        ...plain,
        icon: 'pin',
        title: pairingTexts.codeTitle,
        body: pairingTexts.codeBody,
        code: state.checkCode,
        waitingNote: pairingTexts.codeWaiting,
        secondary: { label: pairingTexts.cancel, action: 'closePage' },
      };
    case PairingPhase.accepted:
      return {
        ...plain,
        icon: 'check',
        title: pairingTexts.acceptedTitle,
        body: pairingTexts.acceptedBody(state.desktopName),
        primary: { label: pairingTexts.done, action: 'finish' },
      };
    case PairingPhase.failed:
      return {
        icon: 'error',
        busy: false,
        danger: true,
        title: state.failureTitle,
        body: state.failureBody,
        primary: { label: pairingTexts.restart, action: 'restart' },
        secondary: { label: pairingTexts.close, action: 'closePage' },
      };
  }
}

/** "123 456": the first three characters, a space, the rest. */
export function spacedCode(code: string): string {
  return code.length > 3 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

export interface FailureTexts {
  readonly title: string;
  readonly body: string;
}

const notPaired = '没有配对成功';
const regenerate = '请在电脑上重新生成二维码再试。';

export const failureTexts = {
  notPairingCode: {
    title: '这不是配对二维码',
    body: '请扫描电脑上 Corvane「设置 › 手机 App」里显示的那个二维码。',
  },
  malformed: {
    title: '二维码读不出来',
    body: '二维码不完整,或者电脑上的 Corvane 版本与这个 App 不匹配。请在电脑上重新生成一个再扫。',
  },
  otherBrand: {
    title: '这个二维码来自另一个品牌的桌面端',
    body: '这个 App 只能配对 Corvane。请确认电脑上打开的是 Corvane。',
  },
  timeout: { title: '等待超时', body: `电脑上没有在时限内输入校验码。${regenerate}` },
  tooManyDevices: {
    title: notPaired,
    body: '这台电脑已配对的设备数量到上限了。请先在电脑上移除一台不用的设备。',
  },
  relayError: { title: notPaired, body: '电脑暂时没能完成登记。请稍后再试。' },
  codeMismatch: { title: notPaired, body: `校验码输错了三次,这次配对已作废。${regenerate}` },
  rejected: { title: notPaired, body: '电脑拒绝了这次配对。' },
  handshake: {
    title: '没能和电脑建立安全连接',
    body: '二维码可能已经过期,或者连接被干扰了。如果电脑上弹出了输入框,请点拒绝,然后重新生成二维码再试。',
  },
  offerClosed: {
    title: '二维码已经失效',
    body: '二维码两分钟内有效,而且只能用一次。请在电脑上重新生成一个再扫。',
  },
  relayRefused: { title: '中继暂时不让连接', body: '请稍后再试。' },
  interrupted: {
    title: '连接中断了',
    body: '还不确定电脑有没有接受这台手机。请回到电脑上看一下设备列表,没有这台手机就重新配对。',
  },
  relayVersion: { title: '中继版本与这个 App 不匹配', body: '请把 App 更新到最新版本再试。' },
  network: {
    title: '连不上中继',
    body: '请检查手机的网络后再试。二维码两分钟内有效,过期了要在电脑上重新生成。',
  },
} as const satisfies Record<string, FailureTexts>;

/** The failed step's texts for an outcome other than `accepted`. */
export function outcomeFailure(result: PairingResult): FailureTexts {
  if (result.outcome === PairingOutcome.timeout) return failureTexts.timeout;
  const reasons: Readonly<Record<string, FailureTexts>> = {
    too_many_devices: failureTexts.tooManyDevices,
    relay_error: failureTexts.relayError,
    code_mismatch: failureTexts.codeMismatch,
  };
  const reason = result.reason;
  return (
    (reason !== undefined && Object.hasOwn(reasons, reason) ? reasons[reason] : undefined) ??
    failureTexts.rejected
  );
}

/** The failed step's texts for a run that failed; each kind is matched exactly. */
export function errorFailure(error: unknown): FailureTexts {
  if (error instanceof PairingQrException) {
    switch (error.problem) {
      case PairingQrProblem.notPairingCode:
        return failureTexts.notPairingCode;
      case PairingQrProblem.malformed:
        return failureTexts.malformed;
      case PairingQrProblem.otherBrand:
        return failureTexts.otherBrand;
    }
  }
  if (error instanceof HandshakeFailed) return failureTexts.handshake;
  if (error instanceof RelayError) {
    return error.code === 'pairing_closed' ? failureTexts.offerClosed : failureTexts.relayRefused;
  }
  if (error instanceof PairingInterrupted) return failureTexts.interrupted;
  if (error instanceof RelayVersionUnsupported) return failureTexts.relayVersion;
  return failureTexts.network;
}

/** How a run ended, for the page to show. */
export type PairingEnd =
  | { readonly phase: typeof PairingPhase.accepted; readonly desktopName: string }
  | { readonly phase: typeof PairingPhase.failed; readonly texts: FailureTexts };

/** The page as a run sees it. */
export interface PairingPage {
  /** False once the page is gone: nothing of it may change then. */
  readonly alive: () => boolean;
  readonly connecting: () => void;
  readonly showCode: (code: string) => void;
  /** Hands over the open channel, which the page closes when it goes away. */
  readonly keepChannel: (channel: FrameChannel) => void;
  /** Runs after an accepted pairing, before the page shows it. */
  readonly paired: () => void;
}

/**
 * One pairing run from a scanned or pasted text. Resolves with how it ended, or undefined when
 * the page went away meanwhile; never fails.
 */
export async function runPairing(
  text: string,
  services: PairingServices,
  page: PairingPage,
): Promise<PairingEnd | undefined> {
  const failed = (texts: FailureTexts): PairingEnd => ({ phase: PairingPhase.failed, texts });
  let qr: PairingQr;
  try {
    qr = PairingQr.parse(text);
  } catch (error) {
    return failed(errorFailure(error));
  }
  page.connecting();
  let result: PairingResult;
  try {
    const deviceName = await services.deviceName();
    result = await pairDevice({
      deviceName,
      onCode: (code) => {
        if (page.alive()) page.showCode(code);
      },
      openChannel: async (keyPair) => {
        const channel = await services.openChannel(keyPair, qr);
        page.keepChannel(channel);
        return channel;
      },
      qr,
      store: new PairingStore(services.secure),
      exchange: services.exchange,
    });
  } catch (error) {
    return page.alive() ? failed(errorFailure(error)) : undefined;
  }
  if (!page.alive()) return undefined;
  if (result.outcome !== PairingOutcome.accepted) return failed(outcomeFailure(result));
  page.paired();
  const name = result.desktopName?.trim() ?? '';
  return {
    phase: PairingPhase.accepted,
    desktopName: name === '' ? pairingTexts.unnamedDesktop : reveal(name, { singleLine: true }),
  };
}

export const scanTexts = {
  title: '扫码',
  hint: '把电脑上的二维码放进框里',
  back: '返回',
  retry: '重试',
  openSettings: '打开设置',
} as const;

export interface CameraProblemTexts {
  readonly title: string;
  readonly body: string;
  /** The platform can open the app's settings, where a refused permission is given back. */
  readonly settings: boolean;
  readonly retry: boolean;
}

/** What the scan page says when the camera cannot run; `web` adds the browser's other ways in. */
export function cameraProblemTexts(problem: CameraProblem, web: boolean): CameraProblemTexts {
  const otherWays = web ? '也可以返回上一页,粘贴配对文本或选一张二维码图片。' : '';
  switch (problem) {
    case 'unavailable':
      return {
        title: '找不到摄像头',
        body: `这台设备上没有能用的摄像头。${otherWays}`,
        settings: false,
        retry: false,
      };
    case 'denied':
      return {
        title: '没有摄像头权限',
        body: web
          ? `扫码要用摄像头。请在浏览器的网站设置里允许这个页面使用摄像头,再点重试。${otherWays}`
          : '扫码要用摄像头。请在系统设置里允许 Corvane 使用摄像头,再回来扫码。',
        settings: !web,
        retry: true,
      };
    case 'failed':
      return {
        title: '摄像头打不开',
        body: `摄像头可能正被别的应用占用。请关掉它们再试。${otherWays}`,
        settings: false,
        retry: true,
      };
  }
}
