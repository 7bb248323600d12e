// Remote text (assistant answers, file names, file contents) may hide characters that change
// how it reads. Showing them as visible marks keeps what the user sees honest.

export interface RevealOptions {
  /** Also mark tab, line feed and carriage return: for names, titles and paths. */
  readonly singleLine?: boolean;
}

function hidden(cp: number): boolean {
  if (cp <= 0x1f) return cp !== 0x09 && cp !== 0x0a && cp !== 0x0d;
  if (cp < 0x7f) return false;
  if (cp <= 0x9f) return true;
  if (cp < 0x2000) {
    return cp === 0x00ad || cp === 0x061c || cp === 0x115f || cp === 0x1160 || cp === 0x180e;
  }
  if (cp === 0x200b) return true;
  if (cp >= 0x2028 && cp <= 0x202e) return true;
  if (cp >= 0x2060 && cp <= 0x206f) return true;
  if (cp === 0x2800 || cp === 0x3164 || cp === 0xfeff || cp === 0xffa0) return true;
  if (cp >= 0xfff9 && cp <= 0xfffb) return true;
  if (cp >= 0xe0000 && cp <= 0xe007f) return true;
  return cp >= 0xe0100 && cp <= 0xe01ef;
}

function mark(cp: number): string {
  return `⟨U+${cp.toString(16).toUpperCase().padStart(4, '0')}⟩`;
}

/**
 * Returns `text` with invisible and control characters replaced by marks such as ⟨U+200B⟩.
 * Joiners, direction marks and ordinary variation selectors stay, so emoji sequences survive.
 */
export function reveal(text: string, options: RevealOptions = {}): string {
  const singleLine = options.singleLine ?? false;
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    // codePointAt pairs a high surrogate with a following low one and returns an unpaired
    // surrogate as a code point of its own.
    const cp = text.codePointAt(i) ?? 0;
    const width = cp > 0xffff ? 2 : 1;
    if (hidden(cp) || (singleLine && (cp === 0x09 || cp === 0x0a || cp === 0x0d))) {
      out += text.slice(copied, i) + mark(cp);
      copied = i + width;
    }
    i += width;
  }
  return copied === 0 ? text : out + text.slice(copied);
}
