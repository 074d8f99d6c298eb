import { useScreenState } from '../../util/navigation';
import { GiatCubit } from './cubit/giat_cubit';
import { giatStates } from './cubit/giat_state';
import { GiatDetailScreen } from './giat_detail_screen';
import type { KirimgiatRouteState } from './kirimgiat_screen';
import { ReportListScreen, type AddAction } from './report_list_screen';

/** The add button by kind, compared exactly. */
export function addActionFor(jenis: string): AddAction {
  if (jenis === 'HARIAN') {
    const state: KirimgiatRouteState = { jenis };
    return { kind: 'form', path: '/kirimgiat', state };
  }
  if (jenis === 'ABSENSI') return { kind: 'sheet', jenis };
  return { kind: 'invalid' };
}

/** The personnel activity list of one kind ("HARIAN" from the home menu). */
export function GiatpersonilScreen({ jenis }: { jenis: string }) {
  return (
    <ReportListScreen
      title={`GIAT ${jenis}`}
      createCubit={() => new GiatCubit()}
      states={giatStates}
      load={(cubit, context) => cubit.getGiat(context, jenis)}
      detail={GiatDetailScreen}
      addAction={addActionFor(jenis)}
    />
  );
}

/** What a push of "/giatpersonil" hands over. */
export interface GiatpersonilRouteState {
  jenis?: string;
}

/** The route's screen; without a pushed kind (a reload) it lists the daily reports. */
export default function GiatpersonilRoute() {
  const pushed = useScreenState<GiatpersonilRouteState>();
  return <GiatpersonilScreen jenis={pushed?.jenis ?? 'HARIAN'} />;
}
