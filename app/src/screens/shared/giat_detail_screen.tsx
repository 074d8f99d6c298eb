import { IonButton, IonIcon } from '@ionic/react';
import { location } from 'ionicons/icons';
import { facility } from '@/platform/registry';
import { settings } from '@/settings';
import { badgeColors, btnStatus } from '@/widgets/report_badge';
import { ReportImage } from '@/widgets/report_image';
import { orDash, titleOf } from './report_texts';
import './reports.css';
import { debugLog } from '@/util/debug_log';

/** The texts of one report that its detail view shows. */
export interface ReportDetailProps {
  judul?: string;
  ket?: string;
  tgl?: string;
  nrp?: string;
  status?: string;
  jenis?: string;
  foto?: string;
  lokasi?: string;
  /** Headquarters' reply, shown once there is one. */
  balasan?: string;
}

/** The map search link for a report's location. */
export function mapSearchUrl(lokasi: string): string {
  return `${settings.mapSearchHost}/maps/search/?api=1&query=${lokasi}`;
}

/**
 * Opens the map search for `lokasi` in the system's map or browser. Rejects with "Could not
 * launch" and the link when the launcher cannot open it; the caller does not wait for that.
 */
export async function launchMap(lokasi: string): Promise<void> {
  // Parsed first, as a link the launcher is handed must be a whole URI.
  const uri = new URL(mapSearchUrl(lokasi)).toString();
  // No await before the launcher: a browser opens a new tab only inside the tap.
  if (!(await facility('launcher').open(uri))) throw new Error(`Could not launch ${uri}`);
}

function openMap(lokasi: string): void {
  launchMap(lokasi).catch((error: unknown) =>
    debugLog('map: ', error instanceof Error ? error.message : error),
  );
}

/** The detail card of one report: shared by the personnel and the patrol list. */
export function ReportDetail(props: ReportDetailProps) {
  const { judul, ket, tgl, nrp, status, jenis, foto, lokasi, balasan } = props;
  const contentBox = (
    <div className="report-detail">
      {/* The banner stays empty when the photo cannot be loaded. */}
      <ReportImage
        src={foto}
        alt={titleOf(judul)}
        width="100%"
        height={300}
        fit="cover"
        onError="empty"
        className="report-detail-banner"
      />
      <div className="report-detail-body">
        <h2 className="report-detail-title">{titleOf(judul)}</h2>
        <div className="report-badges">
          {btnStatus(badgeColors.date, orDash(tgl))}
          {btnStatus(badgeColors.status, `STATUS ${orDash(status)}`.toUpperCase())}
        </div>
        <div className="report-badges">
          {btnStatus(badgeColors.sender, `DIKIRIM OLEH ${orDash(nrp)}`.toUpperCase())}
        </div>
        <hr className="report-divider" />
        <p className="report-detail-text">{`${orDash(jenis)} - ${orDash(ket)}`}</p>
        {balasan?.trim() ? (
          <section className="report-reply" aria-label="Balasan">
            <h3 className="report-reply-title">BALASAN</h3>
            <p className="report-detail-text">{balasan}</p>
          </section>
        ) : null}
        <IonButton className="report-map-button" onClick={() => openMap(lokasi ?? '')}>
          <IonIcon slot="start" icon={location} aria-hidden="true" />
          {' BUKA MAPS'}
        </IonButton>
      </div>
    </div>
  );
  return contentBox;
}

/** The detail of a personnel report, shown in a dialog over the list. */
export function GiatDetailScreen(props: ReportDetailProps) {
  return <ReportDetail {...props} />;
}
