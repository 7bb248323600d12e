import fc from 'fast-check';
import reference from 'punycode/punycode.js';
import { describe, expect, it } from 'vitest';
import { LinkTarget, linkDialogTexts, punycode } from './link-check';

describe('punycode', () => {
  // Known answers: the samples of RFC 3492 section 7.1 (lower-cased) and common host labels.
  it.each([
    ['ليهمابتكلموشعربي؟', 'egbpdaj6bu4bxfgehfvwxn'],
    ['他们为什么不说中文', 'ihqwcrb4cv8a8dqg056pqjye'],
    ['pročprostěnemluvíčesky', 'Proprostnemluvesky-uyb24dma41a'.toLowerCase()],
    ['почемужеонинеговорятпорусски', 'b1abfaaepdrnnbgefbadotcwatmq2g4l'],
    ['3年b組金八先生', '3b-ww4c5e180e575a65lsy2b'],
    ['münchen', 'mnchen-3ya'],
    ['аррӏе', '80ak6aa92e'],
    ['bücher', 'bcher-kva'],
    ['ü', 'tda'],
    ['abc', 'abc-'],
    ['', ''],
  ])('encodes %s', (label, expected) => {
    expect(punycode(label)).toBe(expected);
  });

  it.each([
    ['emoji outside the basic plane', '😀x🎉'],
    ['an unpaired surrogate', 'a\uD800b'],
    ['the highest code point', 'z\u{10FFFF}'],
    ['repeated characters', 'ääääää'],
    ['mixed scripts', 'παράδειγμα-пример-例子'],
  ])('agrees with the punycode package on %s', (_name, label) => {
    expect(punycode(label)).toBe(reference.encode(label));
  });

  it('agrees with the punycode package on any label', () => {
    const codePoint = fc.oneof(
      fc.integer({ min: 0x20, max: 0x7e }),
      fc.integer({ min: 0x80, max: 0x7ff }),
      fc.integer({ min: 0x800, max: 0xffff }),
      fc.integer({ min: 0x10000, max: 0x10ffff }),
    );
    fc.assert(
      fc.property(fc.array(codePoint, { maxLength: 64 }), (cps) => {
        const label = String.fromCodePoint(...cps);
        expect(punycode(label)).toBe(reference.encode(label));
      }),
      { numRuns: 2000 },
    );
  });

  it('refuses a label whose encoding would overflow', () => {
    expect(() => punycode('a'.repeat(3000) + '\u{10FFFF}')).toThrow(RangeError);
  });
});

describe('LinkTarget.parse', () => {
  it.each([
    ['a plain https link', 'https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    [
      'an http link with user info, port and escapes',
      'http://user:pa%20ss@example.com:8080/p%20q?x=%E4%BD%A0#f%21',
      'http://user:pa ss@example.com:8080/p q?x=你#f!',
    ],
    ['a link with an upper-case scheme', 'HTTPS://Example.com/', 'https://Example.com/'],
    ['an IPv6 host', 'http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['an empty port', 'http://example.com:/x', 'http://example.com/x'],
    ['a path escape that is not UTF-8', 'https://example.com/%FF%41', 'https://example.com/%FF%41'],
    [
      'a delimiter escaped in the user info',
      'http://good.example%2F@evil.example/',
      'http://good.example%2F@evil.example/',
    ],
  ])('keeps the host of %s', (_name, raw, display) => {
    const target = LinkTarget.parse(raw);
    expect(target).toMatchObject({ display, url: raw, allowed: true });
  });

  it.each([
    [
      'a Cyrillic host',
      'http://аррӏе.com/login',
      'http://xn--80ak6aa92e.com/login',
      'http://xn--80ak6aa92e.com/login',
    ],
    [
      'a host with an umlaut',
      'https://münchen.example/straße',
      'https://xn--mnchen-3ya.example/straße',
      'https://xn--mnchen-3ya.example/straße',
    ],
    [
      'a percent-encoded host, as the Markdown parser writes it',
      'https://m%C3%BCnchen.example/a%20b',
      'https://xn--mnchen-3ya.example/a b',
      'https://xn--mnchen-3ya.example/a%20b',
    ],
    [
      'an upper-case non-ASCII label',
      'https://MÜNCHEN.Example:8443/',
      'https://xn--mnchen-3ya.Example:8443/',
      'https://xn--mnchen-3ya.Example:8443/',
    ],
    [
      'an escaped dot in the host',
      'http://evil%2Eexample/',
      'http://evil.example/',
      'http://evil.example/',
    ],
    [
      'user info before a non-ASCII host, with white space around',
      '  https://me@bücher.example?q=1  ',
      'https://me@xn--bcher-kva.example?q=1',
      'https://me@xn--bcher-kva.example?q=1',
    ],
  ])('shows the ASCII form of %s', (_name, raw, display, url) => {
    expect(LinkTarget.parse(raw)).toMatchObject({ display, url, allowed: true });
  });

  it.each([
    ['an address', 'mailto:a@example.com', 'mailto:a@example.com'],
    [
      'escapes',
      'MAILTO:%E9%98%BF%E5%91%A8@example.com?subject=%E4%BD%A0%E5%A5%BD',
      'MAILTO:阿周@example.com?subject=你好',
    ],
  ])('allows a mailto link with %s', (_name, raw, display) => {
    expect(LinkTarget.parse(raw)).toMatchObject({ display, url: raw, allowed: true });
  });

  it.each([
    ['ftp', 'ftp://files.example.com/a'],
    ['javascript', 'javascript:alert(1)'],
    ['file', 'file:///etc/passwd'],
    ['a fragment only', '#user-content-fn-1'],
    ['a relative path', '/docs/a.md'],
    ['plain words', 'not a link'],
    ['empty text', ''],
    ['a space inside', 'http://exa mple.com/'],
    ['a line feed inside', 'https://exam\nple.com/'],
    ['a backslash', 'http:/\\evil.example'],
    ['a backslash before the user info', 'http://evil.example\\@good.example/'],
    ['no slashes after the scheme', 'https:example.com'],
    ['one slash after the scheme', 'https:/example.com'],
    ['an empty host', 'http:///path'],
    ['only user info', 'http://user@'],
    ['an unclosed IPv6 host', 'https://[::1/x'],
    ['a port out of range', 'http://example.com:99999/'],
    ['a port that is not a number', 'http://example.com:8x/'],
    ['a broken escape', 'https://example.com/%zz'],
    ['a host escape that is not UTF-8', 'http://a%FF.example/'],
    ['a slash hidden in the host', 'http://good.example%2Fevil/'],
    ['a scheme that starts with a digit', '1http://example.com'],
    ['a host label too long to resolve', `https://${'ü'.repeat(300)}.example/`],
  ])('refuses %s', (_name, raw) => {
    expect(LinkTarget.parse(raw)).toMatchObject({ display: raw, url: raw, allowed: false });
  });
});

describe('linkDialogTexts', () => {
  it('offers to copy an allowed link and shows its real host', () => {
    expect(linkDialogTexts(LinkTarget.parse('https://münchen.example/a'))).toEqual({
      title: '这个链接指向',
      display: 'https://xn--mnchen-3ya.example/a',
      note: '链接是助手写的,看清地址再用。',
      dismiss: '取消',
      copy: '复制链接',
    });
  });

  it('only lets the user close the dialog of a link that may not be used', () => {
    expect(linkDialogTexts(LinkTarget.parse('ftp://files.example.com/a'))).toEqual({
      title: '这个链接不能打开',
      display: 'ftp://files.example.com/a',
      note: '只能打开 https、http 和邮件链接。',
      dismiss: '知道了',
      copy: undefined,
    });
  });

  it.each([
    ['a decoded line break', 'https://a.example/x%0Ay', 'https://a.example/x⟨U+000A⟩y'],
    [
      'a decoded direction override',
      'https://a.example/%E2%80%AEfdp.exe',
      'https://a.example/⟨U+202E⟩fdp.exe',
    ],
    ['a raw line feed in a refused link', 'ftp://a\nb', 'ftp://a⟨U+000A⟩b'],
  ])('marks %s in the shown target', (_name, raw, display) => {
    expect(linkDialogTexts(LinkTarget.parse(raw)).display).toBe(display);
  });
});
