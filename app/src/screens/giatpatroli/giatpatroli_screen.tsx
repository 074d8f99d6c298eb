/*
 * Sets up the shared report list for patrols: the cubit loads the rows, `YanmasDetailScreen` shows
 * one of them and the add action opens a sheet with the send form.
 */
import { ReportListScreen } from '@/screens/shared/report_list_screen';
import { GiatPatroliCubit, patrolJenis } from './cubit/giat_patroli_cubit';
import { giatPatroliStates } from './cubit/giat_patroli_state';
import { KirimyanmasScreen } from './kirimyanmas_screen';
import { YanmasDetailScreen } from './yanmas_detail_screen';

/** The patrol list; new patrol reports are sent from the checkpoint sheet. */
export function GiatPatroliScreen() {
  // The one constant feeds the title ("GIAT ZUZEDIZ"), the list and the form, so their kinds
  // cannot drift apart.
  return (
    <ReportListScreen
      title={`GIAT ${patrolJenis}`}
      jenis={patrolJenis}
      createCubit={() => new GiatPatroliCubit()}
      states={giatPatroliStates}
      load={(cubit, context) => cubit.getGiatPatroli(context)}
      detail={YanmasDetailScreen}
      addAction={{
        kind: 'sheet',
        jenis: patrolJenis,
        form: <KirimyanmasScreen jenis={patrolJenis} framed={false} />,
      }}
    />
  );
}

export default GiatPatroliScreen;
