import type { ReactNode } from 'react';
import { useParams } from 'react-router-dom';
import { GiatCubit } from './cubit/giat_cubit';
import { giatStates } from './cubit/giat_state';
import { GiatDetailScreen } from '@/screens/shared/giat_detail_screen';
import { KirimgiatScreen } from './kirimgiat_screen';
import { ReportListScreen, type AddAction } from '@/screens/shared/report_list_screen';

// A checkpoint's row opens the send form of the list's kind inside the sheet.
function checkpointForm(jenis: string): ReactNode {
  return <KirimgiatScreen jenis={jenis} framed={false} />;
}

/** The add button by kind, compared exactly. */
export function addActionFor(jenis: string): AddAction {
  if (jenis === 'HARIAN') return { kind: 'form', path: `/kirimgiat/${jenis}` };
  if (jenis === 'ABSENSI') return { kind: 'sheet', jenis, form: checkpointForm(jenis) };
  return { kind: 'invalid' };
}

/** The personnel activity list of one kind ("HARIAN" from the home menu). */
export function GiatpersonilScreen({ jenis }: { jenis: string }) {
  return (
    <ReportListScreen
      title={`GIAT ${jenis}`}
      jenis={jenis}
      createCubit={() => new GiatCubit()}
      states={giatStates}
      load={(cubit, context) => cubit.getGiat(context, jenis)}
      detail={GiatDetailScreen}
      addAction={addActionFor(jenis)}
    />
  );
}

/** The route's screen: "/giatpersonil/:jenis". */
export default function GiatpersonilRoute() {
  const { jenis } = useParams<{ jenis: string }>();
  return <GiatpersonilScreen jenis={jenis ?? 'HARIAN'} />;
}
