/*
 * Draws the form for a post with a title, a description and an optional picture, and sends it
 * through a cubit. Pressing "SIMPAN" checks the texts, records the attempt in a ref and hands the
 * same values to the cubit. The cubit's states come back through the listener: a success closes
 * the screen, a failure puts the attempt in the outbox or offers to. The ref must be filled before
 * the cubit is called, because the listener takes the attempt from there and not from the fields,
 * which can change during a send.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonActionSheet, IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { add, camera, images } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { takePhoto } from '@/helpers/photo';
import type { ImageSource, PickedImage } from '@/platform/image_picker/definitions';
import { readOutboxSession, SendIdentityKeeper, type SendIdentity } from '@/services/outbox';
import { useScreenContext } from '@/navigation/screen_context';
import { showToastError, showToastSuccess } from '@/util/toast';
import { ErrorLine } from '@/widgets/error_line';
import { KeepLaterOffer } from '@/widgets/keep_later';
import { useKeepLater, type KeepLaterRequest } from '@/screens/shared/keep_later';
import { keepFieldMessage } from '@/screens/shared/report_error_list';
import { ReportHeader } from '@/screens/shared/report_header';
import { InfoCubit } from './cubit/info_cubit';
import { infoDescriptionMessage, infoTitleMessage, validateInfo } from './kiriminfo_errors';
import '@/screens/shared/reports.css';
import './informasi.css';

type FieldKey = 'TITLE' | 'MESSAGE';

/** One post on its way: what the outbox keeps if its send fails. */
interface InfoSend {
  judul: string;
  pesan: string;
  gambar?: PickedImage;
  /**
   * Goes both to the direct send and into the outbox request, so a post kept after a failed send
   * carries the identity it was first sent with.
   */
  send: SendIdentity;
}

/** The form that publishes an information post: a title, a description and a picture. */
export function KiriminfoScreen() {
  const context = useScreenContext();
  const cubit = useCubit(() => new InfoCubit());
  const state = useCubitState(cubit);
  const [judul, setJudul] = useState('');
  const [pesan, setPesan] = useState('');
  const [errors, setErrors] = useState<readonly string[]>([]);
  const [gambar, setGambar] = useState<PickedImage>();
  const [pickerOpen, setPickerOpen] = useState(false);
  // A chosen picture is re-encoded before it can be sent, which can take seconds on a phone.
  const [preparing, setPreparing] = useState(false);
  // The send that failed last, offered for the outbox ("KIRIM NANTI").
  const lastSend = useRef<InfoSend>(undefined);
  // React keeps the first keeper for as long as the screen is mounted, so a repeated "SIMPAN" asks
  // the same one. A fresh keeper per press could not know the earlier attempts.
  const identities = useRef(new SendIdentityKeeper());
  // The builder reads only the attempt it is given, so texts edited after the failed send do not
  // slip into the kept post. The owner is read from the outbox session at the moment the request
  // is built.
  const keepLater = useKeepLater(
    async (kept: InfoSend): Promise<KeepLaterRequest> => ({
      kind: 'info',
      path: '/saveinfo',
      title: kept.judul,
      fields: [
        ['judul', kept.judul],
        ['pesan', kept.pesan],
      ],
      photo: kept.gambar,
      send: kept.send,
      mock: false,
      owner: (await readOutboxSession()).nrp,
    }),
    'info',
    () => context.pop(),
  );

  useCubitListener(cubit, (next) => {
    if (next.kind === 'LoadingInfo') {
      keepLater.clear();
    } else if (next.kind === 'FailedLoadInfo') {
      if (cubit.sendWithoutSignal && lastSend.current) {
        // No signal: kept in the outbox at once, and that is the only thing said.
        void keepLater.keepNow(lastSend.current);
        // Without this return the error toast and the ordinary offer below would follow as well.
        return;
      }
      // The form keeps its texts for another try, or for the outbox.
      showToastError(next.errorMessage);
      keepLater.failed(lastSend.current, cubit.sendRetryable);
    } else if (next.kind === 'SuccessKirimInfo') {
      showToastSuccess(next.message);
      context.pop();
    }
  });

  // Both fields share this handler; the key picks the setter and the message that belong together,
  // so typing a title leaves the description's message to its own field.
  const onChange = (key: FieldKey, text: string) => {
    (key === 'TITLE' ? setJudul : setPesan)(text);
    const message = key === 'TITLE' ? infoTitleMessage : infoDescriptionMessage;
    setErrors((current) => keepFieldMessage(current, message, text));
  };

  // A cancel keeps the picture chosen before; nothing is sent until "SIMPAN".
  const choose = (source: ImageSource) => {
    // The spinner starts from the callback given to takePhoto, not at the tap. The finally lowers
    // the flag after a picture, a cancel or a failure alike; left raised, it would keep "SIMPAN"
    // disabled.
    void takePhoto(source, undefined, () => setPreparing(true))
      .then((picked) => {
        if (picked) setGambar(picked);
      })
      .finally(() => setPreparing(false));
  };

  const simpan = () => {
    // The picture being prepared goes with the post: "SIMPAN" waits until it is ready.
    if (preparing) return;
    const next = validateInfo(errors, judul, pesan);
    setErrors(next);
    if (next.length > 0) return;
    // The key covers all that the user can change. As a JSON array it keeps the fields apart: "ab"
    // and "c" give ["ab","c",null], "a" and "bc" give ["a","bc",null], where plain joining would
    // make both "abc". A missing picture becomes null.
    const send = identities.current.for(JSON.stringify([judul, pesan, gambar?.webPath]));
    lastSend.current = { judul, pesan, gambar, send };
    // Not awaited, since the outcome arrives as a state in the listener above.
    void cubit.kirimInfo(context, judul, pesan, gambar, send);
  };

  // A plain function that returns markup, not a component. A component defined in here would be a
  // new type on each render, so React would remount the textarea and the keyboard focus would be
  // lost after a keystroke.
  const textField = (key: FieldKey, hint: string, value: string, height: number): ReactNode => (
    <div className="report-field" style={{ height }}>
      <textarea
        name={key}
        placeholder={hint}
        aria-label={hint}
        value={value}
        autoCapitalize="words"
        inputMode="text"
        enterKeyHint={key === 'TITLE' ? 'next' : 'enter'}
        onChange={(event) => onChange(key, event.target.value)}
      />
    </div>
  );

  // The picture box tests `preparing` first, so the spinner also replaces a picture chosen
  // earlier. The outbox offer is hidden during a send, so an attempt cannot be kept while a new
  // one is on its way.
  return (
    <IonPage>
      <ReportHeader title="TAMBAH INFORMASI" onBack={() => context.pop()} />
      <IonContent>
        <div className="report-form">
          <h1 className="report-form-heading">
            {'Tambah '}
            <span>Informasi</span>
          </h1>
          <p className="report-form-subheading">Isi judul, deskripsi dan upload dokumen</p>
          {textField('TITLE', 'JUDUL', judul, 90)}
          {textField('MESSAGE', 'DESKRIPSI', pesan, 150)}
          <button
            type="button"
            className="report-photo-box info-document-box"
            aria-label={gambar ? 'Ganti gambar informasi' : 'Tambah gambar informasi'}
            aria-busy={preparing}
            onClick={() => setPickerOpen(true)}
          >
            {preparing ? (
              <IonSpinner name="crescent" color="primary" aria-label="Menyiapkan gambar" />
            ) : gambar ? (
              <img src={gambar.webPath} alt="Gambar informasi" />
            ) : (
              <IonIcon icon={add} aria-hidden="true" />
            )}
          </button>
          {gambar && <p className="info-document-name">Gambar terlampir</p>}
          <ErrorLine messages={errors} />
          <IonButton expand="block" className="report-save" disabled={preparing} onClick={simpan}>
            SIMPAN
          </IonButton>
          {keepLater.offer && state.kind !== 'LoadingInfo' && (
            <KeepLaterOffer busy={keepLater.keeping} onKeep={() => void keepLater.keep()} />
          )}
          {state.kind === 'LoadingInfo' && (
            <div className="report-sending" role="status">
              <IonSpinner name="crescent" color="primary" />
            </div>
          )}
        </div>
        <IonActionSheet
          isOpen={pickerOpen}
          cssClass="report-picker"
          onDidDismiss={() => setPickerOpen(false)}
          buttons={[
            { text: 'BUKA GALERI', icon: images, handler: () => choose('gallery') },
            { text: 'KAMERA', icon: camera, handler: () => choose('camera') },
          ]}
        />
      </IonContent>
    </IonPage>
  );
}

export default KiriminfoScreen;
