// The app's privacy policy: the text shipped with the app, under the address of the same
// policy online.
import { useEffect, useState } from 'react';
import { MarkdownView } from '../conversation/markdown-view';
import { PageFrame } from '../app/navigator';
import { privacyTexts, privacyUrlFrom } from './settings-logic';
import './settings-page.css';
import { NarrowBody } from '../kit/widgets';

/** Checked when the app starts, so that a build with a bad address never gets far. */
export const privacyPolicyUrl = privacyUrlFrom(import.meta.env.VITE_PRIVACY_URL);

/**
 * The policy's text. It ships in the app's own bundle, in a chunk of its own that is read only
 * when the page opens, so it works offline and always matches the build.
 */
export async function loadPrivacyPolicy(): Promise<string> {
  return (await import('../../assets/legal/mobile-privacy.md?raw')).default;
}

export interface PrivacyPolicyPageProps {
  readonly onClose: () => void;
  /** Where the text comes from; tests pass their own. */
  readonly load?: () => Promise<string>;
}

export function PrivacyPolicyPage({ onClose, load = loadPrivacyPolicy }: PrivacyPolicyPageProps) {
  const [text, setText] = useState<string | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    load().then(
      (loaded) => {
        if (alive) setText(loaded);
      },
      // A text that cannot be read leaves the page empty.
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [load]);

  return (
    <PageFrame title={privacyTexts.title} onBack={onClose}>
      {text !== undefined && (
        <NarrowBody>
          <div className="corvane-privacy">
            <p className="corvane-privacy-online">
              {privacyTexts.online}
              <a href={privacyPolicyUrl} target="_blank" rel="noopener noreferrer">
                {privacyPolicyUrl}
              </a>
            </p>
            <MarkdownView data={text} />
          </div>
        </NarrowBody>
      )}
    </PageFrame>
  );
}
