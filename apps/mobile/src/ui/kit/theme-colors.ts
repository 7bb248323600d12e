// The app's colours. Screens refer to colour roles only: as CSS variables
// (`var(--corvane-text-primary)`) in styles, or through `usePalette` where a value is needed in
// code. The same roles are mapped onto Ionic's variables so that its components match.

export type Brightness = 'light' | 'dark';

/** The sixteen colour roles, each an opaque colour written as "#RRGGBB". */
export interface CorvanePalette {
  /** Page background, app bar; text on `textPrimary` backgrounds. */
  readonly background: string;
  /** Cards, sheets, dialogs, input fields. */
  readonly surface: string;
  /** Subtle fills, path bar, drawer, disabled filled buttons. */
  readonly fill: string;
  /** Outlines, dividers, future steps of progress bars. */
  readonly border: string;
  /** Main text, titles. */
  readonly textPrimary: string;
  /** Body text, row icons. */
  readonly textSecondary: string;
  /** Captions, hints, chevrons, disabled text. */
  readonly textMuted: string;
  /** Filled buttons, switches, spinners, check marks, icons of positive states. */
  readonly accent: string;
  /** Text buttons, selected labels, emphasised accent text. */
  readonly accentStrong: string;
  /** Icon tiles and selected-row backgrounds. */
  readonly accentSoft: string;
  /** Text and icons on `accent`. */
  readonly onAccent: string;
  readonly warning: string;
  /** Warning text. */
  readonly warningStrong: string;
  /** Warning backgrounds. */
  readonly warningSoft: string;
  /** Errors, failure icons. */
  readonly danger: string;
  /** Backgrounds of error tiles. */
  readonly dangerSoft: string;
}

export type PaletteRole = keyof CorvanePalette;

const light: CorvanePalette = Object.freeze({
  background: '#FBFAF6',
  surface: '#FFFFFF',
  fill: '#F2EEE5',
  border: '#EDE8DE',
  textPrimary: '#22382F',
  textSecondary: '#4A5D54',
  textMuted: '#5F6E67',
  accent: '#2E7D5E',
  accentStrong: '#124232',
  accentSoft: '#E9F7F0',
  onAccent: '#FFFFFF',
  warning: '#E8863B',
  warningStrong: '#9B4F13',
  warningSoft: '#FDF1E6',
  danger: '#B5443A',
  dangerSoft: '#FBECEA',
});

const dark: CorvanePalette = Object.freeze({
  background: '#0F1A15',
  surface: '#16221C',
  fill: '#1E2C25',
  border: '#2A3A32',
  textPrimary: '#E8EFEA',
  textSecondary: '#A9B6AE',
  textMuted: '#86948C',
  accent: '#5FB893',
  accentStrong: '#7FD1AE',
  accentSoft: '#1B3A2C',
  onAccent: '#0B1A13',
  warning: '#E8863B',
  warningStrong: '#F2A86B',
  warningSoft: '#33261B',
  danger: '#E5796E',
  dangerSoft: '#3A2220',
});

export const CorvanePalette = Object.freeze({
  light,
  dark,
  of(brightness: Brightness): CorvanePalette {
    return brightness === 'dark' ? dark : light;
  },
  roles: Object.freeze(Object.keys(light) as PaletteRole[]),
});

interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff };
}

function hex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** `a` moved towards `b` by `amount` (0 to 1), rounded per channel. */
export function mix(a: string, b: string, amount: number): string {
  const x = rgb(a);
  const y = rgb(b);
  const towards = (from: number, to: number) => Math.round(from + (to - from) * amount);
  return hex({ r: towards(x.r, y.r), g: towards(x.g, y.g), b: towards(x.b, y.b) });
}

function rgbList(color: string): string {
  const { r, g, b } = rgb(color);
  return `${r}, ${g}, ${b}`;
}

function luminance(color: string): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const { r, g, b } = rgb(color);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two colours. */
export function contrast(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Text colour for a filled background: white or the dark page colour, whichever reads better. */
export function readableOn(color: string): string {
  return contrast(color, light.surface) >= contrast(color, dark.background)
    ? light.surface
    : dark.background;
}

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

function ionColor(name: string, color: string, on: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: color,
    [`--ion-color-${name}-rgb`]: rgbList(color),
    [`--ion-color-${name}-contrast`]: on,
    [`--ion-color-${name}-contrast-rgb`]: rgbList(on),
    // Ionic's own rule: the pressed shade darkens by 12 %, the hover tint lightens by 10 %.
    [`--ion-color-${name}-shade`]: mix(color, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(color, '#FFFFFF', 0.1),
  };
}

export interface CorvaneTheme {
  readonly brightness: Brightness;
  readonly palette: CorvanePalette;
  /** CSS custom properties to set on the document root. */
  readonly variables: Readonly<Record<string, string>>;
}

/** The complete theme for a brightness: our role variables and Ionic's, from one palette. */
export function corvaneTheme(brightness: Brightness): CorvaneTheme {
  const p = CorvanePalette.of(brightness);
  const vars: Record<string, string> = {};
  for (const role of CorvanePalette.roles) {
    vars[`--corvane-${kebab(role)}`] = p[role];
    vars[`--corvane-${kebab(role)}-rgb`] = rgbList(p[role]);
  }
  Object.assign(
    vars,
    {
      '--ion-background-color': p.background,
      '--ion-background-color-rgb': rgbList(p.background),
      '--ion-text-color': p.textPrimary,
      '--ion-text-color-rgb': rgbList(p.textPrimary),
      '--ion-border-color': p.border,
      '--ion-item-background': p.surface,
      '--ion-item-border-color': p.border,
      '--ion-item-color': p.textPrimary,
      '--ion-card-background': p.surface,
      '--ion-overlay-background-color': p.surface,
      '--ion-toolbar-background': p.background,
      '--ion-toolbar-color': p.textPrimary,
      '--ion-toolbar-border-color': p.border,
      '--ion-tab-bar-background': p.background,
      '--ion-tab-bar-border-color': p.border,
      '--ion-placeholder-color': p.textMuted,
    },
    ionColor('primary', p.accent, p.onAccent),
    ionColor('secondary', p.accentStrong, readableOn(p.accentStrong)),
    ionColor('success', p.accent, p.onAccent),
    ionColor('warning', p.warning, readableOn(p.warning)),
    ionColor('danger', p.danger, readableOn(p.danger)),
    ionColor('light', p.fill, p.textPrimary),
    ionColor('medium', p.textMuted, p.background),
    ionColor('dark', p.textPrimary, p.background),
  );
  // Ionic derives its neutral greys from steps between the page and the text colour.
  for (let step = 50; step <= 950; step += 50) {
    const towardsText = mix(p.background, p.textPrimary, step / 1000);
    vars[`--ion-background-color-step-${step}`] = towardsText;
    vars[`--ion-color-step-${step}`] = towardsText;
    vars[`--ion-text-color-step-${step}`] = mix(p.textPrimary, p.background, step / 1000);
  }
  return { brightness, palette: p, variables: Object.freeze(vars) };
}

/** Sets the theme's variables and colour scheme on `root` (the document element by default). */
export function applyCorvaneTheme(theme: CorvaneTheme, root?: HTMLElement): void {
  const el = root ?? document.documentElement;
  for (const [name, value] of Object.entries(theme.variables)) el.style.setProperty(name, value);
  el.style.setProperty('color-scheme', theme.brightness);
  el.classList.toggle('corvane-dark', theme.brightness === 'dark');
  el.classList.toggle('corvane-light', theme.brightness === 'light');
}

/** The media query of a dark system setting. */
export const darkQuery = '(prefers-color-scheme: dark)';

/** The brightness the system asks for right now. */
export function systemBrightness(): Brightness {
  return typeof matchMedia === 'function' && matchMedia(darkQuery).matches ? 'dark' : 'light';
}

/** How long a switch between light and dark takes. */
export const themeSwitchMs = 200;

/**
 * Applies the theme for the system's brightness now and again whenever the system setting
 * changes, animating colours over `themeSwitchMs` on a switch. Returns the function that stops
 * following.
 */
export function followSystemTheme(root?: HTMLElement): () => void {
  const el = root ?? document.documentElement;
  applyCorvaneTheme(corvaneTheme(systemBrightness()), el);
  const query = matchMedia(darkQuery);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onChange = (event: MediaQueryListEvent) => {
    el.classList.add('corvane-theme-switching');
    applyCorvaneTheme(corvaneTheme(event.matches ? 'dark' : 'light'), el);
    clearTimeout(timer);
    timer = setTimeout(() => el.classList.remove('corvane-theme-switching'), themeSwitchMs);
  };
  query.addEventListener('change', onChange);
  return () => {
    query.removeEventListener('change', onChange);
    clearTimeout(timer);
    el.classList.remove('corvane-theme-switching');
  };
}
