/*
 * Checks the colour roles and the CSS variables built from them against a table of ARGB numbers
 * written out here, so a changed colour has to be changed in both places. The table drives the
 * palette tests, and the theme tests then compare the variables with the palette or with worked
 * values. The last tests cover the colour arithmetic the theme rests on: mixing, contrast and the
 * choice of readable text.
 */
import { describe, expect, it } from 'vitest';
import { type PaletteRole, CorvanePalette, contrast, corvaneTheme, mix, readableOn } from './theme';

// The palette as the design gives it, in ARGB.
const design: [PaletteRole, number, number][] = [
  ['background', 0xfffbfaf6, 0xff0f1a15],
  ['surface', 0xffffffff, 0xff16221c],
  ['fill', 0xfff2eee5, 0xff1e2c25],
  ['border', 0xffede8de, 0xff2a3a32],
  ['textPrimary', 0xff22382f, 0xffe8efea],
  ['textSecondary', 0xff4a5d54, 0xffa9b6ae],
  ['textMuted', 0xff5f6e67, 0xff86948c],
  ['accent', 0xff2e7d5e, 0xff5fb893],
  ['accentStrong', 0xff124232, 0xff7fd1ae],
  ['accentSoft', 0xffe9f7f0, 0xff1b3a2c],
  ['onAccent', 0xffffffff, 0xff0b1a13],
  ['warning', 0xffe8863b, 0xffe8863b],
  ['warningStrong', 0xff9b4f13, 0xfff2a86b],
  ['warningSoft', 0xfffdf1e6, 0xff33261b],
  ['danger', 0xffb5443a, 0xffe5796e],
  ['dangerSoft', 0xfffbecea, 0xff3a2220],
];

/**
 * Drops the alpha byte and pads to six digits, since a small red part would lose its leading zero:
 * 0xff0f1a15 masks to 0x0f1a15, prints as "f1a15" and becomes "#0F1A15".
 */
const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

describe('CorvanePalette', () => {
  it('has exactly the sixteen roles', () => {
    // Both sides are sorted, so the order of the roles is free, but a missing, extra or repeated
    // role fails.
    expect([...CorvanePalette.roles].sort()).toEqual(design.map(([role]) => role).sort());
  });

  it.each(design)('gives %s its light and dark value', (role, lightValue, darkValue) => {
    expect(CorvanePalette.light[role]).toBe(css(lightValue));
    expect(CorvanePalette.dark[role]).toBe(css(darkValue));
    expect(CorvanePalette.of('light')[role]).toBe(css(lightValue));
    expect(CorvanePalette.of('dark')[role]).toBe(css(darkValue));
  });
});

describe('corvaneTheme', () => {
  it.each(['light', 'dark'] as const)('maps the %s palette onto Ionic', (brightness) => {
    const theme = corvaneTheme(brightness);
    const p = CorvanePalette.of(brightness);
    expect(theme.palette).toBe(p);
    expect(theme.variables).toMatchObject({
      '--ion-background-color': p.background,
      '--ion-text-color': p.textPrimary,
      '--ion-border-color': p.border,
      '--ion-item-background': p.surface,
      '--ion-toolbar-background': p.background,
      '--ion-toolbar-color': p.textPrimary,
      '--ion-overlay-background-color': p.surface,
      '--ion-color-primary': p.accent,
      '--ion-color-primary-contrast': p.onAccent,
      '--ion-color-danger': p.danger,
      '--ion-color-warning': p.warning,
      '--corvane-text-primary': p.textPrimary,
      '--corvane-accent-soft': p.accentSoft,
      '--corvane-on-accent': p.onAccent,
    });
    for (const role of CorvanePalette.roles) {
      // Turns the camel-case role into a kebab-case variable name: textPrimary gives
      // --corvane-text-primary.
      const name = `--corvane-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect(theme.variables[name]).toBe(p[role]);
    }
  });

  it('derives the pressed and hover shades the way Ionic does', () => {
    const v = corvaneTheme('light').variables;
    expect(v['--ion-color-primary-rgb']).toBe('46, 125, 94');
    // The shade is 12% black: 46, 125, 94 times 0.88 rounds to 40, 110, 83. The tint below is 10%
    // white: 46 × 0.9 + 25.5 = 66.9, which rounds to 67, or 0x43.
    expect(v['--ion-color-primary-shade']).toBe('#286E53');
    expect(v['--ion-color-primary-tint']).toBe('#438A6E');
  });

  it('steps the neutral greys from the page colour to the text colour', () => {
    const v = corvaneTheme('light').variables;
    // Halfway between #FBFAF6 and #22382F, with halves rounded up: red is (251 + 34) / 2 = 142.5,
    // so 143, or 0x8F.
    expect(v['--ion-background-color-step-500']).toBe('#8F9993');
    expect(v['--ion-background-color-step-50']).toBe(mix('#FBFAF6', '#22382F', 0.05));
    expect(v['--ion-text-color-step-950']).toBe(mix('#22382F', '#FBFAF6', 0.95));
    // Steps run from 50 to 950 in fifties, which makes 19.
    expect(Object.keys(v).filter((k) => k.startsWith('--ion-text-color-step-'))).toHaveLength(19);
  });

  it.each([
    ['danger on light', '#B5443A', '#FFFFFF'],
    ['danger on dark', '#E5796E', '#0F1A15'],
    ['warning', '#E8863B', '#0F1A15'],
    ['the light accent', '#2E7D5E', '#FFFFFF'],
  ])('picks readable text on %s', (_name, color, expected) => {
    expect(readableOn(color)).toBe(expected);
  });

  it('measures contrast as WCAG does', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1);
    expect(contrast('#767676', '#FFFFFF')).toBeCloseTo(4.54, 2);
  });
});
