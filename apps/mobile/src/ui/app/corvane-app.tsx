// The root of the app: the welcome page while no desktop is paired, the home page of the
// desktop in focus otherwise; the system's light or dark theme; the foreground presence that
// pauses and resumes the desktop's connection; and landing where an opened notification points.
import { ignoreFailure } from '@corvane/tunnel';
import { initialize } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AppUpdates } from '../../platform/app-updates';
import type { SpeechInput } from '../../platform/speech-input';
import type { PushOpen, SystemPush } from '../../platform/system-push';
import type { AppDesktops } from '../../remote/start-desktops';
import type { Landing } from '../../remote/link-parts';
import { AppLock, lockVerification, type Authenticator } from '../../security/app-lock';
import { AppPresence } from '../../security/app-presence';
import type { AppSettings } from '../../settings/app-settings';
import { AppLockGate } from '../lock/app-lock-gate';
import { Holder } from './holder';
import { loadLaterPages, preloadLaterPages, useMarkdownWorker } from './later-pages';
import { MarkdownParsing } from '../conversation/markdown-context';
import { NavigatorHost } from './navigator';
import { followSystemTheme } from '../kit/theme';
import { App } from './elements';
import { firstScreenOf, followFirstScreen, rememberFirstScreen } from './first-screen';
import { UpdateNotice } from './update-notice';
import { useNotifier } from '../kit/use-notifier';
import { WelcomePage } from '../welcome/welcome-page';

const HomePage = lazy(() => loadLaterPages().then((chunk) => ({ default: chunk.HomePage })));

let uiReady = false;

/** Sets up the UI toolkit; runs once, before anything is drawn. */
export function setupCorvaneUi(): void {
  if (uiReady) return;
  uiReady = true;
  // What the React package's own setup does: Ionic's page style shows the body of a document
  // marked as using its custom elements, which are never hydrated as its lazy build's are.
  document.documentElement.classList.add('ion-ce');
  initialize();
}

export interface CorvaneAppProps {
  readonly speech?: SpeechInput | undefined;
  readonly settings: AppSettings;
  /** The device's own authentication, for the lock and for verifications. */
  readonly authenticator: Authenticator;
  /** The app lock; one over `settings` by default. */
  readonly lock?: AppLock;
  readonly desktops: AppDesktops;
  readonly push: SystemPush;
  /** The foreground presence; the platform's by default (tests pass their own). */
  readonly presence?: () => AppPresence;
  /** The web app's new versions; none where the app updates otherwise. */
  readonly updates?: AppUpdates | undefined;
}

export function CorvaneApp(props: CorvaneAppProps) {
  const { desktops, push, settings, speech, authenticator } = props;
  useNotifier(desktops);
  const [landing] = useState(() => new Holder<Landing>());
  const parsing = useMarkdownWorker();
  const [lock] = useState(() => props.lock ?? new AppLock(settings));
  const [presence, setPresence] = useState<AppPresence | undefined>(undefined);
  const verification = useMemo(() => lockVerification(lock, authenticator), [lock, authenticator]);
  const hasDeviceCredential = useCallback(
    () => authenticator.hasDeviceCredential(),
    [authenticator],
  );
  const makePresence = useRef(props.presence);
  const initialOpen = useRef<Promise<PushOpen | undefined> | undefined>(undefined);

  useEffect(() => followSystemTheme(), []);

  // The page drew the first screen before this script ran: it gives way once the same is shown,
  // looked at as soon as the app's screen is in the document (not after the browser painted).
  useLayoutEffect(
    () =>
      followFirstScreen(
        () => (lock.locked ? 'lock' : desktops.link !== undefined ? 'home' : 'welcome'),
        [(l) => lock.addListener(l), (l) => desktops.addListener(l)],
      ),
    [lock, desktops],
  );

  // What the next start is to draw first.
  useEffect(() => {
    const remember = () =>
      rememberFirstScreen(
        firstScreenOf({ lockActive: settings.lockActive, paired: desktops.link !== undefined }),
      );
    remember();
    const stops = [settings.addListener(remember), desktops.addListener(remember)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [settings, desktops]);

  useEffect(() => preloadLaterPages(), []);

  // One presence for the lock and the links; made here so that a re-mount gets a fresh one.
  useEffect(() => {
    const made = (makePresence.current ?? (() => new AppPresence()))();
    setPresence(made);
    return () => made.dispose();
  }, []);

  // Present: the desktop's connection runs; away: it closes and saves its cache.
  useEffect(() => {
    if (presence === undefined) return;
    const follow = () => {
      const link = desktops.link;
      if (link === undefined) return;
      if (presence.present) link.resume();
      else link.pause();
    };
    const stopPresence = presence.addListener(follow);
    // A desktop that takes the focus while the app is away waits for its return too.
    const stopDesktops = desktops.addListener(follow);
    return () => {
      stopPresence();
      stopDesktops();
    };
  }, [desktops, presence]);

  // Opened notifications focus their desktop and land where they point.
  useEffect(() => {
    let alive = true;
    const land = async (open: PushOpen) => {
      const link = await desktops.focus(open.device);
      if (link === undefined || !alive) return;
      link.resume();
      const target = await link.land(open.kind);
      if (alive) landing.set(target);
    };
    const landQuietly = (open: PushOpen) => {
      void ignoreFailure(land(open));
    };
    const stop = push.opened.listen(landQuietly);
    // Asked once per app: the platform hands the launching notification out only once, and
    // the effect may run again (development re-mounts) before the answer arrives.
    initialOpen.current ??= ignoreFailure(push.takeInitialOpen());
    void initialOpen.current.then((open) => {
      if (open !== undefined && alive) landQuietly(open);
    });
    return () => {
      alive = false;
      stop();
    };
  }, [desktops, push, landing]);

  const link = desktops.link;
  const reload = () => desktops.reload();
  const first =
    link === undefined ? (
      <WelcomePage onPaired={reload} settings={settings} />
    ) : (
      // Until its chunk is here: the page's background, never the welcome page.
      <Suspense fallback={<div className="ion-page" />}>
        <HomePage
          link={link}
          unpair={() => desktops.unpair()}
          reload={reload}
          verify={verification.verify}
          verifyRecent={verification.verifyRecent}
          hasDeviceCredential={hasDeviceCredential}
          landing={landing}
          speech={speech}
          settings={settings}
          requireFresh={verification.requireFresh}
        />
      </Suspense>
    );

  return (
    <>
      {props.updates !== undefined && <UpdateNotice updates={props.updates} />}
      <App>
        <MarkdownParsing.Provider value={parsing}>
          <AppLockGate lock={lock} presence={presence} authenticator={authenticator}>
            <NavigatorHost>{first}</NavigatorHost>
          </AppLockGate>
        </MarkdownParsing.Provider>
      </App>
    </>
  );
}
