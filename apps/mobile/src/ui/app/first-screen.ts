// The screen a cold start shows first, drawn by the page itself before the app's script has run
// (see boot-markup.ts), and handed over to the app's own screen once that is drawn.
//
// Which screen to draw is known only after the secure store is read, so each run leaves a hint
// for the next one: the lock screen when the lock will engage, the welcome page while nothing
// is paired, nothing for a paired phone (its home page needs what the store holds). The hint
// names a screen and nothing else; it is never trusted for more than what to draw first: the
// app decides as always, and a screen drawn from a wrong hint is simply replaced.

/** Where the hint is kept (the page's local storage). */
export const firstScreenKey = 'corvane.first-screen';

/** The screens the page can draw before the app runs. */
export type BootScreen = 'lock' | 'welcome';

/** What the app shows once it has decided. */
export type FirstScreen = BootScreen | 'home';

/**
 * The screen to draw for a stored hint. With none (a first start), the lock screen: the lock is
 * on until the settings say otherwise.
 */
export function bootScreenFor(hint: string | null): BootScreen | undefined {
  if (hint === null || hint === 'lock') return 'lock';
  if (hint === 'welcome') return 'welcome';
  return undefined;
}

/** What a cold start will show first, from what this run knows now. */
export function firstScreenOf(state: {
  readonly lockActive: boolean;
  readonly paired: boolean;
}): FirstScreen {
  if (state.lockActive) return 'lock';
  return state.paired ? 'home' : 'welcome';
}

/** Keeps the hint for the next start; storage that refuses it only costs that start its head start. */
export function rememberFirstScreen(screen: FirstScreen, storage?: Storage): void {
  try {
    const store = storage ?? globalThis.localStorage;
    if (store.getItem(firstScreenKey) !== screen) store.setItem(firstScreenKey, screen);
  } catch {
    // No local storage (a private window may refuse it): the next start draws as the first.
  }
}

/** The page's own drawing of the first screen, while it is there. */
const bootElement = (): HTMLElement | null => document.getElementById('corvane-boot');

/** Ionic's elements in `root` that are defined but have not drawn themselves yet. */
function drawing(root: Element): boolean {
  return [...root.querySelectorAll('*')].some(
    (el) =>
      el.localName.startsWith('ion-') &&
      customElements.get(el.localName) !== undefined &&
      !el.classList.contains('hydrated'),
  );
}

/** Frames to wait at most for Ionic's elements, so that no start keeps its drawing for long. */
const hydrationFrames = 60;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Replaces the page's drawing with the app's screen under it, once that screen's custom elements
 * have drawn themselves, so that the change cannot be seen. A tap the drawing took is then
 * passed on to the app's button of the same action, where the app shows the screen that was
 * drawn.
 */
export async function handOver(
  root: Element,
  shown: FirstScreen,
  boot: HTMLElement | null = bootElement(),
): Promise<void> {
  if (boot === null || !boot.isConnected) return;
  // Ionic's elements draw themselves in frames of their own: the drawing goes in the first frame
  // that finds all of them drawn, right before it paints the app's screen in its place.
  for (let frame = 1; ; frame += 1) {
    await nextFrame();
    if (!drawing(root) || frame >= hydrationFrames) break;
  }
  if (!boot.isConnected) return;
  // The action a tap on the drawing asked for before the app could take it.
  const tapped = boot.dataset['tapped'];
  const drawn = boot.dataset['screen'];
  boot.remove();
  performance.mark('corvane-first-screen');
  if (tapped === undefined || drawn !== shown) return;
  const target = root.querySelector<HTMLElement>(`[data-boot-action="${CSS.escape(tapped)}"]`);
  if (target !== null && target.closest('[inert]') === null) target.click();
}

/** How long a drawing may wait for the app to show the same screen before it gives way. */
export const bootPatienceMs = 1500;

/**
 * Hands the page's drawing over once the app shows the screen it drew (or the home page, which
 * is never drawn), or after `bootPatienceMs` whatever the app shows: a start that drew the
 * welcome page while the lock checks the device waits for the lock's answer, which on a device
 * without a screen lock opens on that very page. Returns the function that stops following.
 */
export function followFirstScreen(
  shown: () => FirstScreen,
  changes: ReadonlyArray<(listener: () => void) => () => void>,
  root: Element = document.body,
  boot: HTMLElement | null = bootElement(),
): () => void {
  if (boot === null) return () => {};
  const drawn = boot.dataset['screen'];
  let stops: Array<() => void> = [];
  const stop = () => {
    for (const s of stops) s();
    stops = [];
    clearTimeout(timer);
  };
  const give = () => {
    stop();
    void handOver(root, shown(), boot);
  };
  const follow = () => {
    const now = shown();
    if (now === drawn || now === 'home') give();
  };
  const timer = setTimeout(give, bootPatienceMs);
  stops = changes.map((listen) => listen(follow));
  follow();
  return stop;
}
