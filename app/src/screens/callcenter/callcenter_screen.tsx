import { useEffect } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { call, logoWhatsapp, refresh } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import type { CallCenterModel } from '@zuzediz/shared/models/callcenter_model';
import { facility } from '@/platform/registry';
import { useScreenContext } from '@/navigation/screen_context';
import { showToastError } from '@/util/toast';
import { errorBody } from '@/widgets/error_widget';
import { loadingBody } from '@/widgets/loading_body';
import { VirtualList } from '@/widgets/virtual_list';
import { ReportHeader } from '@/screens/shared/report_header';
import { orDash } from '@/screens/shared/report_texts';
import { CallCenterCubit } from './cubit/callcenter_cubit';
import { telLink, whatsappLink } from './contact_links';
import '@/screens/shared/reports.css';
import './callcenter.css';
import { debugLog } from '@/util/debug_log';

/** A contact needs a name on screen even when the server sent none. */
function nameOf(judul: string | undefined): string {
  return judul !== undefined && judul !== '' ? judul.toUpperCase() : '(TANPA NAMA)';
}

/** Hands one link to the launcher; rejects with "Could not launch url" when it cannot. */
async function launch(link: string): Promise<void> {
  let uri: string;
  try {
    uri = new URL(link).href;
  } catch {
    throw new Error('Could not launch url');
  }
  // No await before the launcher: a browser hands the link on only inside the tap.
  if (!(await facility('launcher').open(uri))) throw new Error('Could not launch url');
}

function _callPersonil(number: string): Promise<void> {
  return launch(telLink(number));
}

function _launchWhatsapp(number: string): Promise<void> {
  return launch(whatsappLink(number));
}

// Nobody waits for a launch: a phone without a dialler or WhatsApp shows nothing.
function quietly(launching: Promise<void>): void {
  launching.catch((error: unknown) =>
    debugLog('callcenter: ', error instanceof Error ? error.message : error),
  );
}

/** The description entry of a row: "Info Kontak" in bold over the text. */
export function buildCard(text: string | undefined) {
  return (
    <div className="callcenter-info">
      <strong>Info Kontak</strong>
      <span>{orDash(text)}</span>
    </div>
  );
}

/** A contact row's height: name, number, description and its two buttons. */
const contactRowHeight = 110;

function ContactRow({ model }: { model: CallCenterModel }) {
  const { kontak } = model;
  // Without a number there is nothing to call or message.
  const disabled = kontak === undefined || kontak === '';
  return (
    <div className="report-card callcenter-row">
      <span className="report-card-title">{nameOf(model.judul)}</span>
      <div className="callcenter-card">{buildCard(model.deskripsi)}</div>
      <div className="callcenter-buttons">
        <IonButton
          className="callcenter-whatsapp"
          disabled={disabled}
          onClick={() => quietly(_launchWhatsapp(kontak ?? ''))}
        >
          <IonIcon slot="start" icon={logoWhatsapp} aria-hidden="true" />
          {' WhatsApp'}
        </IonButton>
        <IonButton
          className="callcenter-telp"
          disabled={disabled}
          onClick={() => quietly(_callPersonil(kontak ?? ''))}
        >
          <IonIcon slot="start" icon={call} aria-hidden="true" />
          {' TELP'}
        </IonButton>
      </div>
    </div>
  );
}

/** The call centre's contacts, each with a WhatsApp and a telephone button. */
export function CallcenterScreen() {
  const context = useScreenContext();
  const cubit = useCubit(() => new CallCenterCubit());
  const state = useCubitState(cubit);

  const refreshData = () => {
    void cubit.getCallCenter(context);
  };

  useEffect(() => {
    refreshData();
    // Loaded once when the screen comes; later loads are the refresh button's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useCubitListener(cubit, (next) => {
    if (next.kind === 'FailedLoadCallCenter') showToastError(next.errorMessage);
  });

  let body = null;
  if (state.kind === 'LoadingCallCenter') {
    body = loadingBody();
  } else if (state.kind === 'FailedLoadCallCenter') {
    body = errorBody(state.errorMessage);
  } else if (state.kind === 'SuccessLoadCallCenter') {
    body = (
      <VirtualList
        className="report-list"
        items={state.listData}
        estimateSize={contactRowHeight}
        gap={10}
        getKey={(model, index) => model.id ?? index}
        renderItem={(model) => <ContactRow model={model} />}
      />
    );
  }

  return (
    <IonPage>
      <ReportHeader
        title="CALL CENTER"
        onBack={() => context.pop()}
        actions={
          <IonButton aria-label="Muat ulang" onClick={refreshData}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}

export default CallcenterScreen;
