import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonActionSheet, IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonProgressBar } from '@/widgets/ionic_parts';
import { camera, image, images } from 'ionicons/icons';
import { useCubit, useCubitListener, useCubitState } from '@/core/hooks';
import { takePhoto } from '@/helpers/photo';
import { useLatestSampleMock, usePositionFix } from '@/helpers/position_fix';
import { readSession } from '@/helpers/session';
import type { GiatModel } from '@zuzediz/shared/models/giat_model';
import type { ImageSource, PickedImage } from '@/platform/image_picker/definitions';
import { SendIdentityKeeper } from '@/services/outbox';
import { settings } from '@/settings';
import { useScreenContext, type ScreenContext } from '@/navigation/screen_context';
import { showToastError, showToastSuccess } from '@/util/toast';
import { ErrorLine } from '@/widgets/error_line';
import { LocatingNote } from '@/widgets/locating_note';
import { KeepLaterOffer } from '@/widgets/keep_later';
import { useKeepLater, type KeepLaterRequest } from './keep_later';
import type { ListStates } from './cubit/list_states';
import { photoRequiredMessage, type ReportCubit, type ReportFields } from './cubit/report_cubit';
import {
  descriptionMessage,
  keepFieldMessage,
  titleMessage,
  validateReport,
} from './report_error_list';
import { ReportHeader } from './report_header';
import './reports.css';

export interface ReportFormProps<F extends string, C extends ReportCubit<F>> {
  /** The app bar's title. */
  title: string;
  /** The large heading over the fields. */
  heading: string;
  /** The kind named in the fields' hints. */
  hintKind: string;
  /** The "jenis" the report is sent with. */
  sendJenis: string;
  /** The photo box takes a camera photograph at once, without offering the gallery. */
  cameraOnly: boolean;
  createCubit: () => C;
  states: ListStates<F, GiatModel>;
  send: (
    cubit: C,
    context: ScreenContext,
    fields: ReportFields,
    photo: PickedImage | undefined,
  ) => Promise<void>;
  /** Inside a page of the router (true), or as the content of a dialog that frames it. */
  framed?: boolean;
}

type FieldKey = 'TITLE' | 'MESSAGE';

/**
 * The send form of one report: the personnel and the patrol form are this form with their own
 * texts, state holder and kind.
 */
export function ReportFormScreen<F extends string, C extends ReportCubit<F>>(
  props: ReportFormProps<F, C>,
) {
  const { title, heading, hintKind, sendJenis, cameraOnly, states, framed = true } = props;
  const context = useScreenContext();
  const cubit = useCubit(props.createCubit);
  const state = useCubitState(cubit);
  const progress = useCubitState(cubit.uploadProgress);
  const position = usePositionFix();
  const latestMock = useLatestSampleMock();

  const [session, setSession] = useState<{ nrp?: string; token?: string }>({});
  const [judul, setJudul] = useState('');
  const [ket, setKet] = useState('');
  const [errors, setErrors] = useState<readonly string[]>([]);
  const [photo, setPhoto] = useState<PickedImage>();
  const [pickerOpen, setPickerOpen] = useState(false);
  const lastSend = useRef<ReportFields>(undefined);
  // The photograph that went with it: the outbox keeps what was sent, not a later choice.
  const lastPhoto = useRef<PickedImage>(undefined);
  // The send that failed last, offered for the outbox ("KIRIM NANTI").
  const keepLater = useKeepLater(
    (fields: ReportFields): KeepLaterRequest => ({
      kind: 'giat',
      path: '/savegiat',
      title: fields.judul ?? '',
      fields: [
        ['nrp', fields.nrp],
        ['lat', fields.lat],
        ['lon', fields.lon],
        ['jenis', fields.jenis],
        ['judul', fields.judul],
        ['ket', fields.ket],
        // Filled with the session's token when the outbox sends it.
        ['token', ''],
      ],
      photo: lastPhoto.current,
      send: fields.send!,
      lat: fields.lat,
      lon: fields.lon,
      mock: latestMock(),
      owner: fields.nrp,
    }),
    'giat',
    () => context.pop(),
  );
  const identities = useRef(new SendIdentityKeeper());
  // A chosen picture being re-encoded: the box shows a spinner and "SIMPAN" waits for it.
  const [preparing, setPreparing] = useState(false);
  const [locating, setLocating] = useState(false);

  useEffect(() => {
    let live = true;
    const getSession = async () => {
      const { nrp, token } = await readSession('nrp', 'token');
      if (live) setSession({ nrp, token });
    };
    getSession().catch((error: unknown) => console.warn('giat: session unreadable', error));
    return () => {
      live = false;
    };
  }, []);

  useCubitListener(cubit, (next) => {
    if (states.is(next, 'Loading')) {
      keepLater.clear();
    } else if (states.is(next, 'FailedLoad')) {
      const sent = lastSend.current;
      if (cubit.sendWithoutSignal && sent?.send) {
        // No signal: kept in the outbox at once, and that is the only thing said.
        void keepLater.keepNow(sent);
        return;
      }
      // The form keeps its texts and photo for another try, or for the outbox.
      showToastError(next.errorMessage);
      keepLater.failed(sent?.send ? sent : undefined, cubit.sendRetryable);
    } else if (states.is(next, 'SuccessKirim')) {
      showToastSuccess(next.message);
      context.pop();
    }
  });

  // A cancel keeps the photograph chosen before; nothing is sent until "SIMPAN".
  const choosePhoto = (source: ImageSource) => {
    void takePhoto(source, undefined, () => setPreparing(true))
      .then((picked) => {
        if (!picked) return;
        setPhoto(picked);
        setErrors((current) => current.filter((message) => message !== photoRequiredMessage));
      })
      .finally(() => setPreparing(false));
  };
  const _imgFromCamera = () => choosePhoto('camera');
  const _imgFromGallery = () => choosePhoto('gallery');
  const _showPicker = () => setPickerOpen(true);

  const onPhotoBox = () => {
    if (cameraOnly) _imgFromCamera();
    else _showPicker();
  };

  const onChange = (key: FieldKey, text: string) => {
    (key === 'TITLE' ? setJudul : setKet)(text);
    const message = key === 'TITLE' ? titleMessage : descriptionMessage;
    setErrors((current) => keepFieldMessage(current, message, text));
  };

  const simpan = async () => {
    if (preparing || locating) return;
    // The photograph is checked with the texts, and said in the same list under the box.
    const checked = validateReport(
      errors.filter((message) => message !== photoRequiredMessage),
      judul,
      ket,
    );
    const next = photo ? checked : [...checked, photoRequiredMessage];
    setErrors(next);
    if (next.length > 0) return;
    // A report sent before the screen's first position waits for one ("Mencari lokasi...").
    setLocating(true);
    const fix = await position.forSend();
    setLocating(false);
    // The form closed while it waited: nothing goes out from a screen that is gone.
    if (!fix) return;
    const fields: ReportFields = {
      nrp: session.nrp,
      lat: fix.lat,
      lon: fix.lon,
      jenis: sendJenis,
      judul,
      ket,
      token: session.token ?? settings.placeholderToken,
      send: identities.current.for(JSON.stringify([sendJenis, judul, ket, photo?.webPath])),
    };
    lastSend.current = fields;
    lastPhoto.current = photo;
    void props.send(cubit, context, fields, photo);
  };

  const textField = (key: FieldKey, hint: string, value: string, height: number): ReactNode => (
    <div className="report-field" style={{ height }}>
      <textarea
        name={key}
        placeholder={hint}
        aria-label={hint}
        value={value}
        autoCapitalize="words"
        enterKeyHint={key === 'TITLE' ? 'next' : 'enter'}
        onChange={(event) => onChange(key, event.target.value)}
      />
    </div>
  );

  const sending = states.is(state, 'Loading');
  const percent = progress === null ? undefined : Math.round(progress * 100);

  const body = (
    <>
      <ReportHeader title={title} onBack={() => context.pop()} />
      <IonContent>
        <div className="report-form">
          <h1 className="report-form-heading">{heading}</h1>
          <p className="report-form-subheading">Isi Judul, Keterangan dan Upload Foto</p>
          {textField('TITLE', `JUDUL GIAT ${hintKind}`, judul, 90)}
          {textField('MESSAGE', `KETERANGAN GIAT ${hintKind}`, ket, 150)}
          <button
            type="button"
            className="report-photo-box"
            aria-label={photo ? 'Ganti foto giat' : 'Tambah foto giat'}
            aria-busy={preparing}
            onClick={onPhotoBox}
          >
            {preparing ? (
              <IonSpinner name="crescent" color="primary" aria-label="Menyiapkan foto" />
            ) : photo ? (
              <img src={photo.webPath} alt="Foto giat" />
            ) : (
              <IonIcon icon={image} aria-hidden="true" />
            )}
          </button>
          <ErrorLine messages={errors} />
          <IonButton
            expand="block"
            className="report-save"
            disabled={preparing || locating}
            onClick={() => void simpan()}
          >
            SIMPAN
          </IonButton>
          {locating && <LocatingNote />}
          {keepLater.offer && !sending && (
            <KeepLaterOffer busy={keepLater.keeping} onKeep={() => void keepLater.keep()} />
          )}
          {(sending || (keepLater.keeping && !keepLater.offer)) && (
            <div className="report-sending" role="status">
              <IonSpinner name="crescent" color="primary" />
              {percent !== undefined && (
                <>
                  <IonProgressBar value={progress ?? 0} className="report-progress" />
                  <span className="report-progress-text">{`${percent}%`}</span>
                </>
              )}
            </div>
          )}
        </div>
        <IonActionSheet
          isOpen={pickerOpen}
          cssClass="report-picker"
          onDidDismiss={() => setPickerOpen(false)}
          buttons={[
            { text: 'BUKA GALERI', icon: images, handler: _imgFromGallery },
            { text: 'KAMERA', icon: camera, handler: _imgFromCamera },
          ]}
        />
      </IonContent>
    </>
  );

  return framed ? <IonPage>{body}</IonPage> : body;
}
