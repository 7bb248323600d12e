// The first page while no desktop is paired: how to pair, the way into the demo, and the
// settings.
import { laptopOutline, qrCodeOutline, settingsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { AppSettings } from '../../settings/app-settings';
import { loadLaterPages } from '../app/later-pages';
import { PageFrame, useNavigator } from '../app/navigator';
import './welcome-page.css';
import { NarrowBody } from '../kit/widgets';
import { Button, Icon } from '../app/elements';
import { phrases, welcomeTexts } from './welcome-texts';

export { welcomeTexts } from './welcome-texts';

/** A sentence set to break between phrases rather than inside a word. */
function Phrases({ text }: { readonly text: string }): ReactNode {
  // For "a,b「c」d" the pieces are "a,", a break, "b", a break, the name "「c」" and "d". No break
  // follows a name directly, so a comma after it stays attached. The index serves as key because
  // the pieces of a text keep their order.
  return phrases(text).map((piece, i) => {
    switch (piece.kind) {
      // Offers the browser a place to wrap without drawing a space or forcing a new line.
      case 'break':
        return <wbr key={i} />;
      case 'name':
        return (
          <span key={i} className="corvane-welcome-name">
            {piece.text}
          </span>
        );
      // A bare string needs no key. The switch has no default, so a new kind of piece would draw
      // nothing until it gets a case here.
      case 'text':
        return piece.text;
    }
  });
}

/**
 * Both props may be left out; they are only handed on to the pages opened from here.
 */
export interface WelcomePageProps {
  /** Reloads the desktops registry after a pairing. */
  readonly onPaired?: (() => Promise<void>) | undefined;
  readonly settings?: AppSettings | undefined;
}

/**
 * The three buttons work alike: a tap loads the later pages, and only when they have arrived does
 * the navigator open the one wanted. Their data-boot-action values must match the data-action
 * values in the boot markup, which a test compares, so rename them on both sides together.
 */
export function WelcomePage({ onPaired, settings }: WelcomePageProps) {
  const navigator = useNavigator();
  // The click handler does not wait for the promise, hence the void. The list of computers is
  // empty because this page shows while none is paired.
  const openSettings = () =>
    void loadLaterPages().then((pages) =>
      navigator.open(pages.settingsPage({ computers: [], onPaired, settings })),
    );
  return (
    <PageFrame
      title={welcomeTexts.product}
      end={
        <Button
          data-boot-action="settings"
          onClick={openSettings}
          aria-label={welcomeTexts.settings}
          title={welcomeTexts.settings}
        >
          <Icon slot="icon-only" icon={settingsOutline} />
        </Button>
      }
    >
      <div className="corvane-welcome">
        <NarrowBody>
          <div className="corvane-welcome-inner">
            <div className="corvane-welcome-tile" aria-hidden="true">
              <Icon icon={laptopOutline} />
            </div>
            <h1 className="corvane-welcome-title">{welcomeTexts.title}</h1>
            <p className="corvane-welcome-body">
              <Phrases text={welcomeTexts.body} />
            </p>
            <p className="corvane-welcome-body">
              <Phrases text={welcomeTexts.how} />
            </p>
            <Button
              data-boot-action="pair"
              className="corvane-welcome-pair"
              onClick={() =>
                void loadLaterPages().then((pages) => navigator.open(pages.pairingPage(onPaired)))
              }
            >
              <Icon slot="start" icon={qrCodeOutline} />
              {welcomeTexts.pair}
            </Button>
            <Button
              data-boot-action="demo"
              fill="clear"
              onClick={() =>
                void loadLaterPages().then((pages) =>
                  navigator.open((close) => (
                    <pages.DemoTour onClose={() => close()} onPaired={onPaired} />
                  )),
                )
              }
            >
              {welcomeTexts.demo}
            </Button>
          </div>
        </NarrowBody>
      </div>
    </PageFrame>
  );
}
