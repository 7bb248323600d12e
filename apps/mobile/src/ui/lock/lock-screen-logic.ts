// What the lock screen says and offers in each of its states.

export const LockPhase = {
  checking: 'checking',
  notEnrolled: 'notEnrolled',
  failed: 'failed',
} as const;
export type LockPhase = (typeof LockPhase)[keyof typeof LockPhase];

export const lockTexts = {
  product: 'Corvane',
  passcodeTitle: '输入设备密码',
  passcodeBody: '系统正在要求你输入这台手机的密码。',
  checkingTitle: '验证身份以解锁',
  checkingBody: '用指纹、面容或设备密码。',
  failedTitle: '没有通过验证',
  failedBody: '再试一次,或者改用设备密码。',
  notEnrolledTitle: '这台手机没有录入指纹或面容',
  notEnrolledBody: '改用设备密码解锁。想用生物识别,先在系统设置里录入。',
  waiting: '正在等待验证…',
  retry: '重试',
  passcode: '使用设备密码',
  footer: '这是 App 锁。手机不在你手里时,它挡住拿到手机的人,因为这台手机能让电脑执行命令。',
} as const;

export type LockActions =
  /** A spinner and the waiting text, no button. */
  | { readonly kind: 'waiting' }
  /** "重试" (biometrics) above "使用设备密码". */
  | { readonly kind: 'retry' }
  /** "使用设备密码" alone. */
  | { readonly kind: 'passcode' };

export interface LockView {
  readonly title: string;
  readonly body: string;
  /** The closed lock in the danger colours instead of the open one. */
  readonly danger: boolean;
  readonly actions: LockActions;
}

export function lockView(phase: LockPhase, passcodeRunning: boolean): LockView {
  const danger = phase === LockPhase.failed;
  // While a prompt is open no button may start another one.
  const actions: LockActions =
    phase === LockPhase.checking || passcodeRunning
      ? { kind: 'waiting' }
      : phase === LockPhase.failed
        ? { kind: 'retry' }
        : { kind: 'passcode' };
  if (passcodeRunning) {
    return { title: lockTexts.passcodeTitle, body: lockTexts.passcodeBody, danger, actions };
  }
  switch (phase) {
    case LockPhase.checking:
      return { title: lockTexts.checkingTitle, body: lockTexts.checkingBody, danger, actions };
    case LockPhase.failed:
      return { title: lockTexts.failedTitle, body: lockTexts.failedBody, danger, actions };
    case LockPhase.notEnrolled:
      return {
        title: lockTexts.notEnrolledTitle,
        body: lockTexts.notEnrolledBody,
        danger,
        actions,
      };
  }
}
