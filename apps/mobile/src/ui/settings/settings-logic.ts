// What the settings and privacy pages say, and the decisions behind their rows, sheets and
// dialogs, apart from drawing.
import { ArgumentError } from '@corvane/tunnel';
import type { PairedComputer } from '../../remote/view-adapter';
import type { AppSettings } from '../../settings/app-settings';
import { reveal } from '../../text/untrusted-text';

export const settingsTexts = {
  title: '设置',
  computers: '已配对的电脑',
  noComputers: '还没有配对的电脑',
  pairNew: '配对新电脑',
  security: '安全',
  appLock: 'App 锁',
  appLockBody: '进入 App,以及闲置 5 分钟后再发消息或审批前,要求指纹、面容或设备密码。',
  lockOffWarning: 'App 锁已关闭:拿到这部手机的人不用验证就能给电脑下指令、批准命令。',
  noCredentialWarning:
    '这台手机没有设置锁屏密码、指纹或面容,App 锁现在挡不住任何人。请先在系统设置里设一个锁屏方式。',
  notificationsSection: '通知',
  notifications: '通知',
  notificationsBody: '助手等你确认、任务完成或出错时提醒你。',
  general: '通用',
  language: '语言',
  privacy: '隐私政策',
  lockOffTitle: '关闭 App 锁?',
  lockOffBody:
    '关闭以后,拿到这部手机的人不用验证就能给电脑下指令、批准命令。这台手机的权力等同于坐在电脑前的你。',
  keep: '保留',
  turnOff: '仍要关闭',
  online: '在线',
  offline: '离线',
  system: '系统',
  lastSeen: '最后在线',
  now: '现在',
  pairedOn: '配对于',
  unpair: '解除配对',
  unpairNote: '解除后这台手机不能再连它,要再用得重新扫码。',
  unpairBody:
    '这台手机将不能再连那台电脑,本地缓存的会话内容会清除。以后要再用,得在电脑上重新扫码配对。',
  cancel: '取消',
} as const;

export const privacyTexts = {
  title: '隐私政策',
  online: '线上版本:',
} as const;

export function unpairTitle(name: string): string {
  return `解除与「${name}」的配对?`;
}

export function unpairedMessage(name: string): string {
  return `已解除与「${name}」的配对`;
}

/** The warning under the app-lock switch, if any. */
export function lockWarning(appLock: boolean, noDeviceCredential: boolean): string | undefined {
  if (!appLock) return settingsTexts.lockOffWarning;
  return noDeviceCredential ? settingsTexts.noCredentialWarning : undefined;
}

export function presenceText(online: boolean): string {
  return online ? settingsTexts.online : settingsTexts.offline;
}

export interface DetailLine {
  readonly label: string;
  readonly value: string;
}

/** The label/value lines of the computer sheet, top to bottom. */
export function computerLines(computer: PairedComputer): DetailLine[] {
  const lines: DetailLine[] = [];
  if (computer.platform !== undefined && computer.platform !== '') {
    lines.push({ label: settingsTexts.system, value: computer.platform });
  }
  lines.push({
    label: settingsTexts.lastSeen,
    value: computer.online ? settingsTexts.now : computer.lastSeen,
  });
  lines.push({ label: settingsTexts.pairedOn, value: computer.pairedOn });
  return lines;
}

/**
 * The app-lock switch moved to `on`. Switching on takes effect at once; switching off only
 * once the user confirms. Resolves when the setting is stored; a failed write rejects, with
 * the new value already in memory.
 */
export async function toggleAppLock(
  settings: Pick<AppSettings, 'setAppLock'>,
  on: boolean,
  confirmOff: () => Promise<boolean>,
): Promise<void> {
  if (on) {
    await settings.setAppLock(true);
    return;
  }
  if (await confirmOff()) await settings.setAppLock(false);
}

/** The language sheet: the option tapped is stored, even when it is the current one. */
export async function pickLanguage(
  settings: Pick<AppSettings, 'setLanguage'>,
  pick: () => Promise<string | undefined>,
): Promise<void> {
  const chosen = await pick();
  if (chosen !== undefined) await settings.setLanguage(chosen);
}

export interface UnpairSteps {
  /** The computer sheet: true when the user pressed "解除配对". */
  readonly showComputer: () => Promise<boolean>;
  /** The confirmation dialog: true for "解除配对". */
  readonly confirm: () => Promise<boolean>;
  /** Absent where there is nothing to unpair for real (the demo): the row just goes. */
  readonly onUnpair?: (() => Promise<void>) | undefined;
  /** The page is still there. */
  readonly alive: () => boolean;
}

/**
 * The computer sheet, the confirmation and the unpairing. True when the computer is gone and
 * the page should drop its row and say so; a failed unpairing gives false and says nothing.
 */
export async function unpairThroughSheet(steps: UnpairSteps): Promise<boolean> {
  if (!(await steps.showComputer()) || !steps.alive()) return false;
  if (!(await steps.confirm()) || !steps.alive()) return false;
  if (steps.onUnpair !== undefined) {
    try {
      await steps.onUnpair();
    } catch {
      // The desktop stays paired and its row stays; the page has nothing to add.
      return false;
    }
  }
  return steps.alive();
}

export const defaultPrivacyUrl = 'https://corvane.app/mobile-privacy.html';
const privacyPath = '/mobile-privacy.html';

/**
 * The address of the online policy from the build setting (`VITE_PRIVACY_URL`), the default
 * when it is unset. Anything but an https address of /mobile-privacy.html is a build fault.
 */
export function privacyUrlFrom(setting: unknown): string {
  if (setting === undefined || setting === '') return defaultPrivacyUrl;
  if (typeof setting !== 'string') {
    throw new ArgumentError('VITE_PRIVACY_URL', setting, '应为网址文本');
  }
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new ArgumentError('VITE_PRIVACY_URL', setting, '不是有效的网址');
  }
  if (url.protocol !== 'https:') {
    throw new ArgumentError('VITE_PRIVACY_URL', setting, '应为 https:// 网址');
  }
  if (url.pathname !== privacyPath) {
    throw new ArgumentError('VITE_PRIVACY_URL', setting, `路径应为 ${privacyPath}`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ArgumentError('VITE_PRIVACY_URL', setting, '不能带用户名、查询参数或片段');
  }
  return url.href;
}

/** A paired computer's name as one line of plain text. */
export const nameOf = (computer: PairedComputer): string =>
  reveal(computer.name, { singleLine: true });
