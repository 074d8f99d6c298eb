/*
 * Adapts the shared report form to personnel reports: it supplies the titles and the states, and
 * spreads the form's field object over kirimGiat's positional arguments.
 */
import { useParams } from 'react-router-dom';
import { GiatCubit } from './cubit/giat_cubit';
import { giatStates } from './cubit/giat_state';
import { ReportFormScreen } from '@/screens/shared/report_form_screen';

export interface KirimgiatScreenProps {
  /** The kind of report, "HARIAN" from the personnel list or "ABSENSI" from a checkpoint. */
  jenis: string;
  framed?: boolean;
}

/** The personnel send form. */
export function KirimgiatScreen({ jenis, framed }: KirimgiatScreenProps) {
  // Only the hint and the sent kind use the capitals; the titles and the exact cameraOnly
  // comparison take `jenis` as given.
  const kind = jenis.toUpperCase();
  return (
    <ReportFormScreen
      title={`KIRIM GIAT ${jenis}`}
      heading={`KIRIM GIAT ${jenis}`}
      hintKind={kind}
      sendJenis={kind}
      cameraOnly={jenis === 'ABSENSI'}
      createCubit={() => new GiatCubit()}
      states={giatStates}
      send={(cubit, context, f, photo) =>
        cubit.kirimGiat(
          context,
          f.nrp,
          f.lat,
          f.lon,
          f.jenis,
          f.judul,
          f.ket,
          f.token,
          photo,
          f.send,
        )
      }
      framed={framed}
    />
  );
}

/** The route's screen: "/kirimgiat/:jenis". */
export default function KirimgiatRoute() {
  const { jenis } = useParams<{ jenis: string }>();
  // Without a parameter the form is a "HARIAN" one, so cameraOnly is false.
  return <KirimgiatScreen jenis={jenis ?? 'HARIAN'} />;
}
