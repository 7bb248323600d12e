// The full-page camera scanner: the first code it reads closes the page with its text.
import { IonButton } from '@ionic/react';
import { videocamOffOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { CameraProblem, type QrScanner } from '../../platform/qr-scanner';
import { PageFrame, type PageBuilder } from '../app/navigator';
import { cameraProblemTexts, scanTexts } from './pairing-flow-logic';
import './pairing-flow.css';
import { Notice } from '../kit/widgets';

export interface ScanPageProps {
  readonly scanner: QrScanner;
  /** The browser build, whose problem notices point to its other ways in. */
  readonly web: boolean;
  /** Called once: with the first text read, or with nothing when the user leaves. */
  readonly onResult: (text?: string) => void;
}

/** Marks the document while a scanner draws the camera behind the web page. */
const behindClass = 'corvane-scanning';

/**
 * Starts the camera on mount and reports the first usable text. A camera problem replaces the
 * viewfinder with a notice offering retry, settings or the way back, as far as each applies.
 */
export function ScanPage({ scanner, web, onResult }: ScanPageProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<CameraProblem | undefined>(undefined);
  // Its value is never shown; raising it makes the effect run again and start the camera anew.
  const [attempt, setAttempt] = useState(0);
  // Lives across retries, so at most one text is reported for the whole life of the page.
  const scanned = useRef(false);
  // Holds the newest callback without being an effect dependency. `scanPage` passes a new function
  // on each render, which would otherwise restart the camera every time.
  const result = useRef(onResult);
  result.current = onResult;

  useEffect(() => {
    // Belongs to one run of the effect, so late answers from an earlier attempt see their own
    // false and are ignored.
    let alive = true;
    let stop: (() => Promise<void>) | undefined;
    const behind = scanner.drawsBehindPage;
    if (behind) document.documentElement.classList.add(behindClass);
    const started = scanner.start(video.current ?? undefined, (text) => {
      // Frames without a code give no text and are skipped. The flag is set before reporting, so
      // of two texts in a row only the first gets through.
      if (!alive || text === undefined || text === '' || scanned.current) return;
      scanned.current = true;
      result.current(text);
    });
    void started.then(
      (scan) => {
        // A string is the problem that kept the camera from starting; anything else is a running
        // scan to be stopped later.
        if (typeof scan === 'string') {
          if (alive) setProblem(scan);
          return;
        }
        // The page may have closed while the camera was starting.
        if (alive) stop = () => scan.stop();
        else void scan.stop();
      },
      () => {
        if (alive) setProblem(CameraProblem.failed);
      },
    );
    return () => {
      alive = false;
      if (behind) document.documentElement.classList.remove(behindClass);
      // Still undefined if the camera is starting; the handler above then stops the scan as soon
      // as it arrives.
      void stop?.();
    };
  }, [scanner, attempt]);

  const texts = problem === undefined ? undefined : cameraProblemTexts(problem, web);
  // Stays undefined where the scanner cannot open settings, which hides the button.
  const openSettings =
    scanner.openSettings === undefined ? undefined : () => scanner.openSettings?.();
  return (
    <PageFrame title={scanTexts.title} onBack={() => onResult()}>
      <div
        className={scanner.drawsBehindPage ? 'corvane-scan corvane-scan-behind' : 'corvane-scan'}
      >
        {!scanner.drawsBehindPage && (
          <video ref={video} className="corvane-scan-video" playsInline muted autoPlay />
        )}
        {texts === undefined ? (
          <div className="corvane-scan-frame" aria-hidden="true">
            <div className="corvane-scan-window" />
            <p className="corvane-scan-hint">{scanTexts.hint}</p>
          </div>
        ) : (
          <div className="corvane-scan-problem">
            <Notice
              icon={videocamOffOutline}
              danger
              title={texts.title}
              body={texts.body}
              action={
                <div className="corvane-scan-actions">
                  {texts.retry && (
                    <IonButton
                      onClick={() => {
                        // Clearing the problem brings the viewfinder back, and the new attempt
                        // restarts the camera. The video element stays mounted behind a notice, so
                        // the restart finds it in place.
                        setProblem(undefined);
                        setAttempt((n) => n + 1);
                      }}
                    >
                      {scanTexts.retry}
                    </IonButton>
                  )}
                  {texts.settings && openSettings !== undefined && (
                    <IonButton fill="outline" onClick={() => void openSettings()}>
                      {scanTexts.openSettings}
                    </IonButton>
                  )}
                  <IonButton fill="clear" onClick={() => onResult()}>
                    {scanTexts.back}
                  </IonButton>
                </div>
              }
            />
          </div>
        )}
      </div>
    </PageFrame>
  );
}

/** Opens the scanner as a page; resolves with the text read, or undefined when left. */
export function scanPage(scanner: QrScanner, web: boolean): PageBuilder<string> {
  // Leaving calls `onResult` without a text, so the page closes with undefined.
  return (close) => <ScanPage scanner={scanner} web={web} onResult={(text) => close(text)} />;
}
