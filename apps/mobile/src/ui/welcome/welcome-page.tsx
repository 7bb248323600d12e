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

export const welcomeTexts = {
  product: 'Corvane',
  settings: '设置',
  title: '先和电脑配对',
  body: '配对之后,在手机上就能看电脑上的会话、给助手发消息、批准它要做的事。',
  how: '在电脑上的 Corvane 打开「设置 › 手机 App」,点「显示配对二维码」,再用这台手机扫一扫。',
  pair: '配对电脑',
  demo: '先看看演示',
} as const;

/**
 * The text set to break between phrases rather than inside a word: lines may break after a
 * comma or stop and before a 「…」 name (a menu path, a button label), which itself always
 * stays on one line.
 */
function phrases(text: string): ReactNode[] {
  const nodes: ReactNode[] = [];
  text.split(/(「[^」]*」)/u).forEach((part, i) => {
    if (i % 2 === 1) {
      nodes.push(<wbr key={`${i}-`} />);
      nodes.push(
        <span key={i} className="corvane-welcome-name">
          {part}
        </span>,
      );
      return;
    }
    part.split(/(?<=[,、。;:,;:])/u).forEach((piece, j) => {
      if (j > 0) nodes.push(<wbr key={`${i}-${j}`} />);
      nodes.push(piece);
    });
  });
  return nodes;
}

export interface WelcomePageProps {
  /** Reloads the desktops registry after a pairing. */
  readonly onPaired?: (() => Promise<void>) | undefined;
  readonly settings?: AppSettings | undefined;
}

export function WelcomePage({ onPaired, settings }: WelcomePageProps) {
  const navigator = useNavigator();
  const openSettings = () =>
    void loadLaterPages().then((pages) =>
      navigator.open(pages.settingsPage({ computers: [], onPaired, settings })),
    );
  return (
    <PageFrame
      title={welcomeTexts.product}
      end={
        <Button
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
            <p className="corvane-welcome-body">{phrases(welcomeTexts.body)}</p>
            <p className="corvane-welcome-body">{phrases(welcomeTexts.how)}</p>
            <Button
              className="corvane-welcome-pair"
              onClick={() =>
                void loadLaterPages().then((pages) => navigator.open(pages.pairingPage(onPaired)))
              }
            >
              <Icon slot="start" icon={qrCodeOutline} />
              {welcomeTexts.pair}
            </Button>
            <Button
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
