import { ReportDetail, type ReportDetailProps } from '@/screens/shared/giat_detail_screen';

/** The detail of a patrol report, shown in a dialog over the patrol list. */
export function YanmasDetailScreen(props: ReportDetailProps) {
  return <ReportDetail {...props} />;
}
