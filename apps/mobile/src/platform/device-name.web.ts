/** One entry of the User-Agent Client Hints brand list (https://wicg.github.io/ua-client-hints/). */
export interface UserAgentBrand {
  readonly brand: string;
  readonly version: string;
}

/** The low-entropy client hints, where the browser has them (Chromium-based browsers). */
export interface UserAgentData {
  readonly brands?: readonly UserAgentBrand[];
  readonly platform?: string;
}

/** The parts of `navigator` the name is read from. */
export interface NavigatorLike {
  readonly userAgent?: string;
  readonly userAgentData?: UserAgentData;
}

/**
 * A readable browser-and-system name such as "Chrome · Linux" or "Safari · iOS": the client
 * hints where present, else the user agent string. Unknown parts are left out; none when
 * neither part is known.
 */
export function webDeviceName(
  navigator: NavigatorLike | undefined = globalThis.navigator,
): string | undefined {
  if (navigator === undefined) return undefined;
  const agent = typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
  const hints = navigator.userAgentData;
  const browser = browserFromBrands(hints?.brands) ?? browserFromAgent(agent);
  const system = systemFromPlatform(hints?.platform) ?? systemFromAgent(agent);
  const parts = [browser, system].filter((part) => part !== undefined);
  return parts.length === 0 ? undefined : parts.join(' · ');
}

// Browsers add a made-up brand such as "Not A;Brand" or "Not:A-Brand" so that sites cannot
// match the list exactly.
const greaseBrand = /^not.a.brand$/i;

const brandNames: ReadonlyMap<string, string> = new Map([
  ['Google Chrome', 'Chrome'],
  ['Microsoft Edge', 'Edge'],
  ['Opera GX', 'Opera'],
]);

function browserFromBrands(brands: readonly UserAgentBrand[] | undefined): string | undefined {
  // The hints come from the browser as it is, whatever their declared type says.
  const list: unknown = brands;
  if (!Array.isArray(list)) return undefined;
  const names = list
    .map((entry: unknown) => {
      const brand =
        typeof entry === 'object' && entry !== null ? (entry as UserAgentBrand).brand : '';
      return typeof brand === 'string' ? brand.trim() : '';
    })
    .filter((brand) => brand !== '' && !greaseBrand.test(brand));
  // Chromium-based browsers name the engine beside themselves.
  const brand = names.find((name) => name !== 'Chromium') ?? names[0];
  return brand === undefined ? undefined : (brandNames.get(brand) ?? brand);
}

// Checked in order: Edge and Opera also say "Chrome", Chrome also says "Safari".
const agentBrowsers: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|OPT|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  [/(?:Chrome|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

function browserFromAgent(agent: string): string | undefined {
  return agentBrowsers.find(([pattern]) => pattern.test(agent))?.[1];
}

// The platform hint is free text; only the values browsers are known to send are shown, and
// "Unknown" or "" is not.
const platformNames: ReadonlyMap<string, string> = new Map([
  ['Windows', 'Windows'],
  ['macOS', 'macOS'],
  ['Linux', 'Linux'],
  ['Android', 'Android'],
  ['iOS', 'iOS'],
  ['Chrome OS', 'ChromeOS'],
  ['Chromium OS', 'ChromeOS'],
  ['ChromeOS', 'ChromeOS'],
]);

function systemFromPlatform(platform: string | undefined): string | undefined {
  return typeof platform === 'string' ? platformNames.get(platform.trim()) : undefined;
}

// Android agents also say "Linux", iPhone agents also say "Mac OS X".
const agentSystems: readonly (readonly [RegExp, string])[] = [
  [/\bWindows\b/, 'Windows'],
  [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\b(?:Macintosh|Mac OS X)\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

function systemFromAgent(agent: string): string | undefined {
  return agentSystems.find(([pattern]) => pattern.test(agent))?.[1];
}
