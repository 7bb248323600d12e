// What a link in remote text really points to. The phone never opens links itself: it shows
// the target in a form that cannot hide its host (non-ASCII host labels in their "xn--" form)
// and at most copies it, so that what the user reads is exactly what the browser receives.

import { reveal } from '../text/untrusted-text';

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;
const maxInt = 0x7fffffff;

function adapt(delta: number, numPoints: number, firstTime: boolean): number {
  let d = firstTime ? Math.floor(delta / damp) : delta >> 1;
  d += Math.floor(d / numPoints);
  let k = 0;
  while (d > ((base - tMin) * tMax) >> 1) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

function digit(d: number): string {
  // 0-25 are "a"-"z", 26-35 are "0"-"9".
  return String.fromCharCode(d < 26 ? 0x61 + d : 0x16 + d);
}

/**
 * The Punycode encoding of `label` (RFC 3492, section 6.3), without the "xn--" prefix. The label
 * is taken by code point (an unpaired surrogate counts as one) and is not mapped further.
 * Throws a RangeError when the label is so long that the encoding overflows.
 */
export function punycode(label: string): string {
  const input: number[] = [];
  for (const c of label) input.push(c.codePointAt(0) ?? 0);

  let output = '';
  for (const cp of input) if (cp < 0x80) output += String.fromCharCode(cp);
  const basicCount = output.length;
  let handled = basicCount;
  if (basicCount > 0) output += '-';

  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  while (handled < input.length) {
    let m = maxInt;
    for (const cp of input) if (cp >= n && cp < m) m = cp;
    if (m - n > Math.floor((maxInt - delta) / (handled + 1))) throw new RangeError('Overflow');
    delta += (m - n) * (handled + 1);
    n = m;
    for (const cp of input) {
      if (cp < n && ++delta > maxInt) throw new RangeError('Overflow');
      if (cp !== n) continue;
      let q = delta;
      for (let k = base; ; k += base) {
        const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (base - t)));
        q = Math.floor((q - t) / (base - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basicCount);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}

/** Decodes UTF-8 percent escapes; text whose escapes do not form valid UTF-8 stays as it is. */
function decode(text: string, keep?: RegExp): string {
  if (!text.includes('%')) return text;
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    return text;
  }
  if (!keep) return decoded;
  // Decode again escape by escape, leaving the delimiters of `keep` escaped.
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    let part: string;
    try {
      part = decodeURIComponent(run);
    } catch {
      return run;
    }
    return part.replace(keep, (c) => encodeURIComponent(c));
  });
}

// RFC 3986 appendix B, with the scheme syntax of section 3.1 checked separately.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/su;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters that may not stand unescaped anywhere in a URI: controls, space, and the ASCII
// characters RFC 3986 excludes. Browsers silently drop or rewrite some of these (tab, line
// feed, backslash), which would make the target differ from what is displayed.
const invalidChar = /[\p{Cc} "<>\\^`{|}]/u;
const invalidEscape = /%(?![0-9A-Fa-f]{2})/;
// Code points a browser refuses in a host, and that a decoded host may not contain either.
const forbiddenInHost = /[\p{Cc} #%/:<>?@[\\\]^|]/u;
// Delimiters that would change how the user info reads if shown decoded.
const delimiters = /[/?#@[\]:\\]/gu;
const portPattern = /^[0-9]{0,5}$/;
const regNameChar = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|\P{ASCII})*$/u;
const userInfoChar = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2}|\P{ASCII})*$/u;
// A host label longer than this can never resolve; refusing it also keeps Punycode in range.
const maxLabelLength = 255;

interface Authority {
  readonly userInfo: string | undefined;
  readonly host: string;
  readonly port: string | undefined;
  readonly hostStart: number;
}

function splitAuthority(authority: string): Authority | undefined {
  const at = authority.lastIndexOf('@');
  const userInfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = authority.slice(at + 1);
  let host: string;
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    port = rest === '' ? undefined : rest.slice(1);
    if (!/^\[[0-9A-Fa-f:.]+\]$/.test(host)) return undefined;
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
    if (!regNameChar.test(host)) return undefined;
  }
  if (userInfo !== undefined && !userInfoChar.test(userInfo)) return undefined;
  if (port !== undefined && !portPattern.test(port)) return undefined;
  if (port !== undefined && port !== '' && Number(port) > 65535) return undefined;
  return { userInfo, host, port: port === '' ? undefined : port, hostStart: at + 1 };
}

function asciiHost(host: string): string | undefined {
  if (host.startsWith('[')) return host;
  const decoded = decode(host);
  if (decoded === '' || forbiddenInHost.test(decoded)) return undefined;
  const labels = decoded.split('.');
  const out: string[] = [];
  for (const label of labels) {
    if (!/\P{ASCII}/u.test(label)) {
      out.push(label);
      continue;
    }
    const lower = label.toLowerCase();
    if ([...lower].length > maxLabelLength) return undefined;
    out.push(`xn--${punycode(lower)}`);
  }
  return out.join('.');
}

/** The real target of a link found in remote text. */
export class LinkTarget {
  private constructor(
    /** What the link dialog shows. */
    readonly display: string,
    /** What is put on the clipboard. */
    readonly url: string,
    /** Whether the user may take the link to a browser: https, http and mailto only. */
    readonly allowed: boolean,
  ) {}

  static parse(raw: string): LinkTarget {
    const refused = new LinkTarget(raw, raw, false);
    const text = raw.trim();
    const match = uriPattern.exec(text);
    if (!match || invalidChar.test(text) || invalidEscape.test(text)) return refused;
    const [, scheme, authority, path = '', query, fragment] = match;
    if (scheme === undefined || !schemePattern.test(scheme)) return refused;
    const lower = scheme.toLowerCase();

    if (lower === 'mailto') return new LinkTarget(decode(text), text, true);
    if (lower !== 'http' && lower !== 'https') return refused;

    // Browsers read "http:example.com" and "http:/example.com" as a host; only the written-out
    // form with a host shows what the browser will do.
    if (authority === undefined) return refused;
    const parts = splitAuthority(authority);
    if (!parts) return refused;
    const host = asciiHost(parts.host);
    if (host === undefined) return refused;

    let display = `${lower}://`;
    if (parts.userInfo !== undefined) display += `${decode(parts.userInfo, delimiters)}@`;
    display += host;
    if (parts.port !== undefined) display += `:${parts.port}`;
    display += decode(path);
    if (query !== undefined) display += `?${decode(query)}`;
    if (fragment !== undefined) display += `#${decode(fragment)}`;

    const hostAt = scheme.length + 3 + parts.hostStart;
    const url = text.slice(0, hostAt) + host + text.slice(hostAt + parts.host.length);
    return new LinkTarget(display, url, true);
  }
}

/** What the dialog behind a link says, and which buttons it offers. */
export interface LinkDialogTexts {
  readonly title: string;
  /** The target, with hidden characters and line breaks shown as marks. */
  readonly display: string;
  readonly note: string;
  /** The button that closes the dialog without doing anything. */
  readonly dismiss: string;
  /** The button that copies the link; absent when the link may not be used. */
  readonly copy: string | undefined;
}

export function linkDialogTexts(target: LinkTarget): LinkDialogTexts {
  // The target is one line: a line break hidden in it must not push text around.
  const display = reveal(target.display, { singleLine: true });
  return target.allowed
    ? {
        title: '这个链接指向',
        display,
        note: '链接是助手写的,看清地址再用。',
        dismiss: '取消',
        copy: '复制链接',
      }
    : {
        title: '这个链接不能打开',
        display,
        note: '只能打开 https、http 和邮件链接。',
        dismiss: '知道了',
        copy: undefined,
      };
}

/** Shown for 4 seconds once a link is on the clipboard. */
export const linkCopiedText = '链接已复制,可以到浏览器里打开';
/** Shown when the platform refused to copy. */
export const linkCopyFailedText = '没能复制链接。';
