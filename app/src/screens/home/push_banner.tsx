import { IonIcon } from '@ionic/react';
import { close, openOutline } from 'ionicons/icons';
import type { PushNotification } from '@zuzediz/shared/models/push_notification';
import './push_banner.css';

export const openLinkLabel = ' Buka Tautan';

export interface PushBannerProps {
  notification: PushNotification;
  /** Whether the message's action opens a link: the button shows only then. */
  withLink: boolean;
  /** An officer's SOS: drawn in red. */
  alarm?: boolean;
  onOpenLink: () => void;
  dismiss: () => void;
}

/**
 * The foreground banner: the logo, the title over the body (two lines at most), a close icon and,
 * for a link action, the button that opens the destination and leaves the banner up.
 */
export function PushBanner({
  notification,
  withLink,
  alarm = false,
  onOpenLink,
  dismiss,
}: PushBannerProps) {
  return (
    <div
      className={`push-banner${alarm ? ' alarm' : ''}`}
      role={alarm ? 'alert' : 'status'}
      data-testid="push-banner"
    >
      <img className="push-banner-logo" src="/assets/images/ic_logo.png" alt="" />
      <div className="push-banner-text">
        <div className="push-banner-title">{notification.title ?? ''}</div>
        <div className="push-banner-body">{notification.body ?? ''}</div>
        {withLink && (
          <button type="button" className="push-banner-open" onClick={onOpenLink}>
            <IonIcon icon={openOutline} aria-hidden="true" />
            {openLinkLabel}
          </button>
        )}
      </div>
      <button type="button" className="push-banner-close" aria-label="Tutup" onClick={dismiss}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
