/*
 * Runs lockView over a table of phase and passcode-running pairs and compares title, body, danger
 * flag and action kind. The expected texts are literals rather than lockTexts entries, so
 * rewording one there fails here until both agree.
 */
import { describe, expect, it } from 'vitest';
import { LockPhase, lockView } from './lock-screen-logic';

describe('lock screen by state', () => {
  it.each([
    [LockPhase.checking, false, '验证身份以解锁', '用指纹、面容或设备密码。', false, 'waiting'],
    [LockPhase.failed, false, '没有通过验证', '再试一次,或者改用设备密码。', true, 'retry'],
    [
      LockPhase.notEnrolled,
      false,
      '这台手机没有录入指纹或面容',
      '改用设备密码解锁。想用生物识别,先在系统设置里录入。',
      false,
      'passcode',
    ],
    // The passcode prompt's texts win over every phase, and no button shows meanwhile.
    [LockPhase.failed, true, '输入设备密码', '系统正在要求你输入这台手机的密码。', true, 'waiting'],
    [
      LockPhase.notEnrolled,
      true,
      '输入设备密码',
      '系统正在要求你输入这台手机的密码。',
      false,
      'waiting',
    ],
  ] as const)('%s, passcode running %s: %s', (phase, running, title, body, danger, actions) => {
    const view = lockView(phase, running);
    expect(view.title).toBe(title);
    expect(view.body).toBe(body);
    expect(view.danger).toBe(danger);
    // The kind is all an action carries, so comparing it covers the whole value.
    expect(view.actions.kind).toBe(actions);
  });
});
