// The preview of one workspace file: text as selectable monospace lines, a picture fitted to the
// page that zooms and pans, or a notice saying why the phone does not show it.
import { IonButton, IonSpinner } from '@ionic/react';
import type { RemoteFileEntry } from '@corvane/tunnel';
import { alertCircleOutline, documentOutline, expandOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { WorkspaceFiles } from '../../remote/workspace-files';
import {
  classify,
  fetchesFile,
  fetchFailureOf,
  previewSubtitle,
  previewTexts,
  type Preview,
} from './file-preview-logic';
import './files-page.css';
import type { FrameImage } from './image-header';
import { PageFrame } from '../app/navigator';
import { reveal } from '../../text/untrusted-text';
import { Notice, spinnerTexts } from '../kit/widgets';
import { ZoomView } from './zoom-view';

export interface FilePreviewPageProps {
  readonly files: WorkspaceFiles;
  /** Relative to the workspace root. */
  readonly path: string;
  readonly entry: RemoteFileEntry;
  /** The file's directory, or the workspace name at the root. */
  readonly parentLabel: string;
  readonly onClose: () => void;
}

/**
 * Adds to the outcomes of classify the states in which there are no bytes to classify. They share
 * the `kind` field, so one switch in the page covers them all.
 */
type PreviewState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'tooLarge' }
  | { readonly kind: 'failed'; readonly message: string }
  | Preview;

const loading: PreviewState = { kind: 'loading' };

export function FilePreviewPage({
  files,
  path,
  entry,
  parentLabel,
  onClose,
}: FilePreviewPageProps) {
  const size = entry.size ?? 0;
  const fetches = fetchesFile(entry.size);
  // The number itself is never shown. Raising it changes the effect's dependencies, which is what
  // makes a retry load again.
  const [attempt, setAttempt] = useState(0);
  const [preview, setPreview] = useState<PreviewState>(fetches ? loading : { kind: 'tooLarge' });

  useEffect(() => {
    if (!fetches) return;
    // Both variables belong to one run of the effect. A retry or another path gets its own pair,
    // so a slow result of an older run cannot overwrite the newer state.
    let gone = false;
    let image: FrameImage | undefined;
    // The first run already starts in this state; it matters for a retry, where it replaces the
    // failure notice with the spinner.
    setPreview(loading);
    void (async () => {
      let next: PreviewState;
      try {
        const bytes = await files.read(path);
        // Stops before classify, so no picture is decoded for a page that is already gone.
        if (gone) return;
        next = await classify(bytes);
      } catch (error) {
        // A failure that arrives after the page went away also ends here, but the check before
        // setPreview drops it.
        next = { kind: 'failed', message: fetchFailureOf(error) };
      }
      if (next.kind === 'picture') {
        if (gone) {
          // The cleanup has already run and found no image, so this is the last place that can
          // release the bitmap.
          next.image.close();
          return;
        }
        // From here the cleanup owns the bitmap. It is stored before setPreview so that a picture
        // on screen always has an owner that closes it.
        image = next.image;
      }
      if (!gone) setPreview(next);
    })();
    // A retry or leaving the page releases the picture this load decoded.
    return () => {
      gone = true;
      image?.close();
    };
  }, [files, path, fetches, attempt]);

  // Names come from the desktop and may hold hidden characters or line breaks; singleLine is for
  // the title and label, while file text further down keeps its lines.
  const name = reveal(entry.name, { singleLine: true });
  const body = (() => {
    switch (preview.kind) {
      case 'loading':
        return (
          <div className="corvane-files-spinner">
            <IonSpinner name="crescent" role="img" aria-label={spinnerTexts.wait} />
          </div>
        );
      case 'tooLarge':
        return (
          <Notice
            icon={expandOutline}
            title={previewTexts.tooLargeTitle}
            body={previewTexts.tooLargeBody(size)}
          />
        );
      case 'failed':
        return (
          <Notice
            danger
            icon={alertCircleOutline}
            title={previewTexts.failedTitle}
            body={preview.message}
            action={
              <IonButton fill="outline" onClick={() => setAttempt((n) => n + 1)}>
                {previewTexts.retry}
              </IonButton>
            }
          />
        );
      case 'unreadable':
        return <Notice icon={documentOutline} title={preview.title} body={preview.body} />;
      case 'text':
        return <pre className="corvane-preview-text">{reveal(preview.text)}</pre>;
      case 'picture':
        return <ZoomView image={preview.image} label={name} />;
    }
  })();

  return (
    <PageFrame
      title={name}
      subtitle={previewSubtitle(reveal(parentLabel, { singleLine: true }), size)}
      onBack={onClose}
    >
      <div className="corvane-preview">{body}</div>
    </PageFrame>
  );
}
