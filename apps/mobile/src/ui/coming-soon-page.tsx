// Stands in for the pages this build does not have yet, so that every entry of the app leads
// somewhere honest instead of doing nothing.
import { constructOutline } from 'ionicons/icons';
import { PageFrame } from './navigator';
import { Notice } from './widgets';

export const comingSoonTexts = {
  title: '即将推出',
  body: '这一页还在做,下个版本就能用。',
} as const;

export interface ComingSoonPageProps {
  /** The title of the page that will stand here. */
  readonly title: string;
  readonly onClose: () => void;
}

export function ComingSoonPage({ title, onClose }: ComingSoonPageProps) {
  return (
    <PageFrame title={title} onBack={onClose}>
      <Notice icon={constructOutline} title={comingSoonTexts.title} body={comingSoonTexts.body} />
    </PageFrame>
  );
}
