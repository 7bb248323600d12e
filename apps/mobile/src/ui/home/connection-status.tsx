// The connection state as the home page shows it: the chip in the header and the band under it.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, phonePortraitOutline, unlinkOutline } from 'ionicons/icons';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { LinkStatus } from '../../remote/link-parts';
import { bannerRow, chipRow, type BannerIcon, type BannerRow } from './session-list-logic';
import './session-list.css';

export interface ConnectionChipProps {
  readonly status: LinkStatus;
  readonly onTap?: (() => void) | undefined;
}

/** A pill with a dot and the connection word; tapping it runs `onTap`. */
export function ConnectionChip({ status, onTap }: ConnectionChipProps) {
  const row = chipRow(status);
  return (
    <button
      type="button"
      className={`corvane-chip corvane-chip-${row.tone}${onTap === undefined ? ' corvane-chip-static' : ''}`}
      aria-label={row.label}
      onClick={onTap}
      data-status={status}
    >
      <Dot status={status} />
      <span className="corvane-chip-text">{row.text}</span>
    </button>
  );
}

function Dot({ status }: { readonly status: LinkStatus }) {
  const { dot } = chipRow(status);
  return <span className={`corvane-dot corvane-dot-${dot}`} aria-hidden="true" />;
}

export interface ConnectionBannerProps {
  readonly status: LinkStatus;
  /** When the desktop was last online, such as "2 分钟前" or "未知". */
  readonly lastSeen: string;
  /** The relay does not know this phone's pairing with the desktop. */
  readonly notPaired: boolean;
  /** Given only while another connection of this phone took this one's place. */
  readonly onReconnectHere?: (() => void) | undefined;
}

/** The band under the header saying why the desktop cannot be reached; nothing while online. */
export const ConnectionBanner = memo(function ConnectionBanner({
  status,
  lastSeen,
  notPaired,
  onReconnectHere,
}: ConnectionBannerProps) {
  const row = bannerRow({
    status,
    lastSeen,
    notPaired,
    canReconnectHere: onReconnectHere !== undefined,
  });
  // The last band stays drawn while it collapses.
  const last = useRef<BannerRow | undefined>(row);
  if (row !== undefined) last.current = row;
  const shown = row ?? last.current;
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    const el = inner.current;
    if (el === null) return;
    setHeight(el.offsetHeight);
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [shown]);

  if (shown === undefined) return null;
  return (
    <div
      className={row === undefined ? 'corvane-banner corvane-banner-off' : 'corvane-banner'}
      style={{ height: row === undefined ? 0 : height }}
      role={row === undefined ? undefined : 'status'}
      aria-hidden={row === undefined}
      inert={row === undefined}
    >
      <div ref={inner} key={shown.title} className="corvane-banner-inner">
        <BannerGlyph icon={shown.icon} />
        <div className="corvane-banner-text">
          <div className="corvane-banner-title">{shown.title}</div>
          <div className="corvane-banner-body">{shown.body}</div>
          {shown.button !== undefined && onReconnectHere !== undefined && (
            <IonButton fill="outline" size="small" onClick={onReconnectHere}>
              {shown.button}
            </IonButton>
          )}
        </div>
      </div>
    </div>
  );
});

function BannerGlyph({ icon }: { readonly icon: BannerIcon }) {
  switch (icon) {
    case 'spinner':
      return <IonSpinner name="crescent" className="corvane-banner-icon" aria-hidden="true" />;
    case 'twoDevices':
      return (
        <span className="corvane-banner-icon corvane-two-devices" aria-hidden="true">
          <IonIcon icon={phonePortraitOutline} />
          <IonIcon icon={phonePortraitOutline} />
        </span>
      );
    case 'brokenLink':
      return <IonIcon className="corvane-banner-icon" icon={unlinkOutline} aria-hidden="true" />;
    case 'cloudOff':
      return (
        <IonIcon className="corvane-banner-icon" icon={cloudOfflineOutline} aria-hidden="true" />
      );
  }
}
