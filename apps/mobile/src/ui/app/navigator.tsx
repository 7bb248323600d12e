// Full-screen pages pushed over the app's first page. `open` resolves with what the page hands
// to `close` (or undefined when it is closed by the back button), so openers await pages like
// calls. The hardware back button and the browser's Escape key close the top page.
import { Capacitor } from '@capacitor/core';
import { arrowBack } from 'ionicons/icons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { closeMenu } from '../kit/close-menu';
import { Button, Buttons, Content, Header, Icon, Title, Toolbar } from './elements';
import './navigator.css';

/** Builds a page; the page calls `close` once it is done, with its result if it has one. */
export type PageBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface Navigator {
  /** Pushes the page; resolves with its result when it closes. */
  open<T = void>(page: PageBuilder<T>): Promise<T | undefined>;
  /** Closes every pushed page, back to the first one; each resolves as closed. */
  home(): void;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);

/** The navigator of the page being drawn. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === undefined) throw new Error('useNavigator outside a NavigatorHost');
  return navigator;
}

interface Entry {
  readonly key: number;
  readonly node: ReactNode;
  readonly close: (result?: unknown) => void;
}

const overlays = 'ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-loading';

/** Whether a dialog, sheet or menu of Ionic's is open: it takes Escape and back for itself. */
export function overlayOpen(): boolean {
  return [...document.querySelectorAll(overlays)].some(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

/** A drawer slid over the top page (not one standing beside it on a wide screen). */
function openDrawer(): HTMLIonMenuElement | null {
  const pages = document.querySelectorAll('.corvane-nav-page');
  const top = pages[pages.length - 1];
  return top?.querySelector('ion-menu.show-menu:not(.menu-pane-visible)') ?? null;
}

/** Below Ionic's overlays and menus (100, 99): an open dialog or drawer closes first. */
const backPriority = 50;

/** The browser's session history as the navigator uses it: one entry per open page. */
interface PageHistory {
  /** Adds the entry of the page that makes `depth` pages open. */
  push(depth: number): void;
  /** Takes back the entries of `count` pages closed in the app. */
  back(count: number): void;
  /** Tells of the user moving in the history: how many pages the entry reached has open. */
  onPop(listener: (depth: number) => void): () => void;
}

// Entries made by an earlier load of the page (before a reload) belong to no open page.
const historyRun = Math.random().toString(36).slice(2);

/** Android's back button reaches the app through Ionic alone: the app keeps no entries there. */
const noHistory: PageHistory = {
  push: () => undefined,
  back: () => undefined,
  onPop: () => () => undefined,
};

function useBrowserHistory(): PageHistory {
  const [history] = useState<PageHistory>(() => {
    if (Capacitor.isNativePlatform()) return noHistory;
    // Our own steps back also end in a popstate; those are not the user's.
    let ownSteps = 0;
    return {
      push: (depth) => window.history.pushState({ corvaneRun: historyRun, depth }, ''),
      back: (count) => {
        ownSteps += 1;
        window.history.go(-count);
      },
      onPop: (listener) => {
        const onPop = (event: PopStateEvent) => {
          if (ownSteps > 0) {
            ownSteps -= 1;
            return;
          }
          const state = event.state as { corvaneRun?: unknown; depth?: unknown } | null;
          const depth =
            state?.corvaneRun === historyRun && typeof state.depth === 'number' ? state.depth : 0;
          listener(depth);
        };
        window.addEventListener('popstate', onPop);
        return () => window.removeEventListener('popstate', onPop);
      },
    };
  });
  return history;
}

export interface NavigatorHostProps {
  /** The first page. */
  readonly children: ReactNode;
  /** Wraps every page, the first one included (the app puts its lock gate here). */
  readonly wrap?: ((page: ReactNode) => ReactNode) | undefined;
}

export function NavigatorHost({ children, wrap }: NavigatorHostProps) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextKey = useRef(0);
  /** The open pages' closers, bottom to top. */
  const stack = useRef<ReadonlyArray<(result?: unknown, byHistory?: boolean) => void>>([]);

  const history = useBrowserHistory();

  const open = useCallback(
    <T,>(page: PageBuilder<T>): Promise<T | undefined> => {
      return new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        let done = false;
        const close = (result?: unknown, byHistory = false) => {
          if (done) return;
          done = true;
          stack.current = stack.current.filter((c) => c !== close);
          // A page closed in the app takes its history entry back with it.
          if (!byHistory) history.back(1);
          setEntries((list) => list.filter((e) => e.key !== key));
          resolve(result as T | undefined);
        };
        stack.current = [...stack.current, close];
        history.push(stack.current.length);
        const node = page((result) => close(result));
        setEntries((list) => [...list, { key, node, close: (result) => close(result) }]);
      });
    },
    [history],
  );

  const home = useCallback(() => {
    const pages = [...stack.current].reverse();
    if (pages.length === 0) return;
    history.back(pages.length);
    for (const close of pages) close(undefined, true);
  }, [history]);

  // The browser's Back (and a history jump) closes the pages above the entry it lands on.
  useEffect(
    () =>
      history.onPop((depth) => {
        for (const close of [...stack.current].slice(depth).reverse()) close(undefined, true);
      }),
    [history],
  );

  const navigator = useMemo<Navigator>(() => ({ open, home }), [open, home]);

  // Pages still open when the host goes away resolve as closed, so no opener waits forever.
  useEffect(() => {
    const pages = stack;
    return () => {
      for (const close of [...pages.current].reverse()) close(undefined, true);
    };
  }, []);

  const top = entries[entries.length - 1];
  useEffect(() => {
    if (top === undefined) return;
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<{ register: (p: number, h: () => void) => void }>)
        .detail;
      detail.register(backPriority, () => top.close(undefined));
    };
    const onKey = (event: KeyboardEvent) => {
      // An open dialog or sheet takes Escape for itself, and an open drawer closes first.
      if (event.key !== 'Escape' || event.defaultPrevented || overlayOpen()) return;
      const drawer = openDrawer();
      if (drawer !== null) {
        closeMenu(drawer);
        return;
      }
      top.close(undefined);
    };
    document.addEventListener('ionBackButton', onBack);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
    };
  }, [top]);

  const wrapped = (node: ReactNode) => (wrap === undefined ? node : wrap(node));
  const depth = entries.length;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="corvane-nav-page ion-page" inert={depth > 0} aria-hidden={depth > 0}>
        {wrapped(children)}
      </div>
      {entries.map((entry, i) => (
        <div
          key={entry.key}
          className="corvane-nav-page corvane-nav-pushed ion-page"
          style={{ zIndex: i + 1 }}
          inert={i < depth - 1}
          aria-hidden={i < depth - 1}
        >
          {wrapped(entry.node)}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}

export interface PageFrameProps {
  readonly title: ReactNode;
  /** A line under the title, outside the heading. */
  readonly subtitle?: ReactNode;
  /** Shows a back arrow that runs this. */
  readonly onBack?: (() => void) | undefined;
  /** Buttons at the end of the bar. */
  readonly end?: ReactNode;
  readonly children?: ReactNode;
  /** Adds Ionic's padding to the content. */
  readonly padded?: boolean;
}

/** The frame of a page: a bar with an optional back arrow and title, then scrolling content. */
export function PageFrame({
  title,
  subtitle,
  onBack,
  end,
  children,
  padded = false,
}: PageFrameProps) {
  return (
    <>
      <Header>
        <Toolbar>
          {onBack !== undefined && (
            <Buttons slot="start">
              <Button onClick={onBack} aria-label="返回">
                <Icon slot="icon-only" icon={arrowBack} />
              </Button>
            </Buttons>
          )}
          {subtitle === undefined ? (
            <Title role="heading" aria-level={1}>
              {title}
            </Title>
          ) : (
            <Title>
              <div className="corvane-frame-title" role="heading" aria-level={1}>
                {title}
              </div>
              <div className="corvane-frame-subtitle">{subtitle}</div>
            </Title>
          )}
          {end !== undefined && <Buttons slot="end">{end}</Buttons>}
        </Toolbar>
      </Header>
      <Content className={padded ? 'ion-padding' : undefined}>{children}</Content>
    </>
  );
}
