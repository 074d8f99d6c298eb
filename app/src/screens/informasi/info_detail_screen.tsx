/*
 * Renders one post in full from plain texts passed as props, with no loading or state of its own.
 * The post's HTML goes through the sanitiser before it reaches `PostBody`, while the other texts
 * are rendered by React as plain text. The picture button hands the address to `openUrl`, and a
 * failure there ends in the debug log.
 */
import { useMemo } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { baseUrl } from '@/helpers/config_app';
import { badgeColors, btnStatus } from '@/widgets/report_badge';
import { ReportImage } from '@/widgets/report_image';
import { orDash, titleOf } from '@/screens/shared/report_texts';
import { openUrl } from './open_url';
import { PostBody } from './post_body';
import { sanitizePostHtml } from './post_html';
import './informasi.css';
import { debugLog } from '@/util/debug_log';

/** The five texts of one post that its detail shows. */
export interface InfoDetailProps {
  judul?: string;
  pesan?: string;
  tgl?: string;
  satker?: string;
  gambar?: string;
}

/**
 * Catches the rejection here because the click handler does not wait for the promise; otherwise it
 * would surface as an unhandled rejection.
 */
function openPicture(gambar: string | undefined): void {
  openUrl(gambar ?? '').catch((error: unknown) =>
    debugLog('info: ', error instanceof Error ? error.message : error),
  );
}

/** One post in full, in the dialog over the list. */
export function InfoDetailScreen({ judul, pesan, tgl, satker, gambar }: InfoDetailProps) {
  // Only a missing text becomes '-'; an empty one stays empty, since `??` ignores ''. The result
  // is kept until `pesan` changes, so other renders do not sanitise again.
  const body = useMemo(() => sanitizePostHtml(pesan ?? '-', baseUrl), [pesan]);
  const contentBox = (
    <div className="report-detail info-detail">
      {/* The banner stays empty when there is no picture or it cannot be loaded. */}
      <ReportImage
        src={gambar}
        alt={titleOf(judul)}
        width="100%"
        height={200}
        fit="cover"
        onError="empty"
        className="report-detail-banner"
      />
      <div className="report-detail-body">
        <h2 className="report-detail-title">{titleOf(judul)}</h2>
        <div className="report-badges">{btnStatus(badgeColors.date, orDash(tgl))}</div>
        <div className="report-badges">
          {btnStatus(badgeColors.status, `DIKIRIM ${orDash(satker)}`)}
        </div>
        <hr className="report-divider" />
        <PostBody html={body} />
        <IonButton className="info-picture-button" onClick={() => openPicture(gambar)}>
          <IonIcon slot="start" icon={camera} aria-hidden="true" />
          {' Lihat Gambar'}
        </IonButton>
      </div>
    </div>
  );
  return contentBox;
}
