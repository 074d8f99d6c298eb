import { ReportFormScreen } from '@/screens/shared/report_form_screen';
import { GiatPatroliCubit, patrolJenis } from './cubit/giat_patroli_cubit';
import { giatPatroliStates } from './cubit/giat_patroli_state';

export interface KirimyanmasScreenProps {
  /** Always "ZUZEDIZ" from the checkpoint list; the form sends that kind whatever it is given. */
  jenis: string;
  framed?: boolean;
}

/** The patrol send form: camera only, always sent as "ZUZEDIZ". */
export function KirimyanmasScreen({ jenis, framed }: KirimyanmasScreenProps) {
  return (
    <ReportFormScreen
      title={`KIRIM GIAT ${patrolJenis}`}
      heading={`KIRIM GIAT ${jenis}`}
      hintKind={patrolJenis}
      sendJenis={patrolJenis}
      cameraOnly
      createCubit={() => new GiatPatroliCubit()}
      states={giatPatroliStates}
      send={(cubit, context, f, photo) =>
        cubit.kirimGiatPatroli(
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
