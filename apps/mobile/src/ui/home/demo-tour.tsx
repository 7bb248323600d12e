// The demo: a banner saying that everything is sample content, above a home page built with no
// link. Its sample data lives as long as this page; leaving drops it all.
import { IonButton, IonIcon } from '@ionic/react';
import { eyeOutline } from 'ionicons/icons';
import './demo-tour.css';
import { HomePage } from './home-page';

export const demoTourTexts = {
  banner: '演示 · 内容都是示例,没有连接任何电脑',
  leave: '退出演示',
} as const;

export interface DemoTourProps {
  readonly onClose: () => void;
  /**
   * Pairing a real desktop stays possible from the demo; this reloads the registry after one,
   * so that "完成" lands on the new desktop's home page.
   */
  readonly onPaired?: (() => Promise<void>) | undefined;
}

export function DemoTour({ onClose, onPaired }: DemoTourProps) {
  return (
    <div className="corvane-demo">
      <div className="corvane-demo-banner" role="status">
        <IonIcon icon={eyeOutline} aria-hidden="true" />
        <span className="corvane-demo-banner-text">{demoTourTexts.banner}</span>
        <IonButton fill="clear" size="small" onClick={onClose}>
          {demoTourTexts.leave}
        </IonButton>
      </div>
      <div className="corvane-demo-home">
        <HomePage reload={onPaired} />
      </div>
    </div>
  );
}
