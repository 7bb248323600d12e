/*
 * Checks the hint one start leaves for the next and the markup drawn from it, without a browser.
 * The page's script runs in a fresh node:vm context holding only a small document and storage, so
 * its choice can be compared with bootScreenFor on the same hint. The writing side goes through
 * firstScreenOf and rememberFirstScreen, and the markup is examined as plain text.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bootMarkup, bootScript, escapeHtml, iconSvg } from './boot-markup';
import { bootScreenFor, firstScreenKey, firstScreenOf, rememberFirstScreen } from './first-screen';

/**
 * Has just the two methods rememberFirstScreen calls, hence the casts to Storage, and counts
 * writes so that a skipped one shows.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes += 1;
    this.items.set(key, value);
  }
}

/** Runs the page's script against a drawing and a storage of our own. */
function runBootScript(hint: string | null, refuses = false) {
  const attributes = new Map<string, string>();
  let removed = false;
  let onClick: ((event: { target: { closest(s: string): unknown } }) => void) | undefined;
  const boot = {
    remove: () => {
      removed = true;
    },
    setAttribute: (name: string, value: string) => attributes.set(name, value),
    addEventListener: (_type: string, listener: typeof onClick) => {
      onClick = listener;
    },
  };
  // Answers under firstScreenKey alone: a script reading another key would get null and draw the
  // lock screen, failing the 'welcome' case.
  const storage = {
    getItem: (key: string) => {
      if (refuses) throw new Error('refused');
      return key === firstScreenKey ? hint : null;
    },
  };
  const doc = { getElementById: (id: string) => (id === 'corvane-boot' ? boot : null) };
  // The script runs to its end before this returns, so the attributes and the click listener are
  // in place for the caller.
  runInNewContext(bootScript(), { document: doc, localStorage: storage });
  // A null action acts as a tap whose target has no matching ancestor; otherwise closest finds an
  // element that answers with the action.
  const tap = (action: string | null) =>
    onClick?.({
      target: {
        closest: () => (action === null ? null : { getAttribute: () => action }),
      },
    });
  return { attributes, removed: () => removed, tap };
}

describe('the first screen a start draws', () => {
  it.each([
    [null, 'lock'],
    ['lock', 'lock'],
    ['welcome', 'welcome'],
    ['home', undefined],
    ['something else', undefined],
  ] as const)('hint %j draws %j, in the page script as in the app', (hint, screen) => {
    // One expected value is put to both readers, so a change to how either reads a hint fails here
    // until the other follows.
    expect(bootScreenFor(hint)).toBe(screen);
    const page = runBootScript(hint);
    expect(page.attributes.get('data-screen')).toBe(screen);
    // With no screen to draw, as for 'home', the script takes the drawing out itself.
    expect(page.removed()).toBe(screen === undefined);
  });

  it('draws the lock screen when the storage refuses to be read, as on a first start', () => {
    // The stored hint is 'welcome', so 'lock' can come only from the failed read.
    expect(runBootScript('welcome', true).attributes.get('data-screen')).toBe('lock');
  });

  it('notes the last button tapped on the drawing, and nothing for a tap beside them', () => {
    const page = runBootScript('welcome');
    page.tap(null);
    expect(page.attributes.has('data-tapped')).toBe(false);
    page.tap('demo');
    page.tap('pair');
    // Each tap overwrites the attribute: 'demo', then 'pair', leaves 'pair'.
    expect(page.attributes.get('data-tapped')).toBe('pair');
  });

  // An active lock decides before pairing is looked at, so both of its rows give 'lock'.
  it.each([
    [{ lockActive: true, paired: true }, 'lock'],
    [{ lockActive: true, paired: false }, 'lock'],
    [{ lockActive: false, paired: false }, 'welcome'],
    [{ lockActive: false, paired: true }, 'home'],
  ] as const)('a run in state %j leaves %j for the next start', (state, screen) => {
    expect(firstScreenOf(state)).toBe(screen);
  });

  it('writes the hint only when it changes, and survives a storage that refuses', () => {
    const storage = new MemoryStorage();
    rememberFirstScreen('lock', storage as unknown as Storage);
    rememberFirstScreen('lock', storage as unknown as Storage);
    rememberFirstScreen('welcome', storage as unknown as Storage);
    // Three calls, two writes: nothing stored to 'lock' writes, 'lock' again is skipped, and
    // 'welcome' writes.
    expect(storage.writes).toBe(2);
    expect(storage.getItem(firstScreenKey)).toBe('welcome');
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error('quota');
      },
    };
    // The null from getItem differs from 'home', so the call does reach the setItem that throws.
    expect(() => rememberFirstScreen('home', refusing as unknown as Storage)).not.toThrow();
  });
});

describe('the drawing', () => {
  it('escapes text for HTML', () => {
    // The ampersand has to be replaced first or in the same pass; done after the brackets, it
    // would turn &lt; into &amp;lt;.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
  });

  it.each([
    ['data:image/svg+xml;utf8,<svg viewBox="0 0 1 1"><path d="M0 0"/></svg>', true],
    ['data:image/png;base64,AAAA', false],
    ['data:image/svg+xml;utf8,<svg onload="alert(1)"></svg>', false],
    ['data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>', false],
    ['data:image/svg+xml;utf8,<div></div>', false],
  ])('takes icon %s as plain SVG: %s', (icon, plain) => {
    // An accepted icon loses its data prefix and starts at the svg tag. Another image type, an
    // event handler, a script or a different root element throws.
    if (plain) expect(iconSvg(icon)).toMatch(/^<svg/);
    else expect(() => iconSvg(icon)).toThrow();
  });

  it('holds both screens hidden until the script picks one, away from readers', () => {
    const markup = bootMarkup();
    expect(markup).toMatch(/^<div id="corvane-boot" aria-hidden="true">/);
    expect(markup).not.toMatch(/data-screen=/);
    // The space ending the pattern expects a further class name on each screen, which keeps the
    // count to the two screen elements.
    expect(markup.match(/class="corvane-boot-screen /g)).toHaveLength(2);
    // Never focusable: the app's own buttons take the focus once it runs.
    expect(markup.match(/<button /g)?.length).toBe(markup.match(/tabindex="-1"/g)?.length);
  });
});
