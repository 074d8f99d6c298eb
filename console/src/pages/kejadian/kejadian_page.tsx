/*
 * Lists the incidents of a period and exports them as CSV or XLSX. One filter state feeds both
 * paths: the table reads /konsol/kejadian with it, and an export sends the same filter plus a
 * format, so a download matches the filter on screen. A failed export and a failed read share one
 * notice, where the export's message comes first.
 */
import { useMemo, useState } from 'react';
import { api } from '@/services/api';
import { parseAlarms, type AlarmRow } from '@/services/alarms';
import { usePageData } from '@/services/page_data';
import type { ConsoleViewer } from '@/services/viewer';
import { DataTable, type Columns } from '@/widgets/data_table';
import { Loaded } from '@/widgets/loaded';
import { Notice } from '@/widgets/notice';
import { texts } from '@/util/texts';
import { ReportFilter, reportFilterOf, type KindChoice } from '@/widgets/report_filter';

/**
 * Each pair holds a kind's value and its label. The value 'sos' is the same text the Jenis column
 * compares with.
 */
const kinds: readonly KindChoice[] = [
  ['sos', 'SOS'],
  ['tidak aktif', 'Tidak aktif'],
];

/** The incident log: every alarm of a period (SOS, silent officers), filtered and exported. */
export default function KejadianPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  // Passed as a function so that the starting filter is worked out on the first render and not
  // again on later ones.
  const [query, setQuery] = useState(() => reportFilterOf(viewer, 'mingguan'));
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  // The filter is part of the key as well as of the request, so rows of two different filters do
  // not share a key.
  const log = usePageData(['kejadian', query], () =>
    api.read('/konsol/kejadian', { ...query }, parseAlarms),
  );

  // Both export buttons stay disabled while one export runs.
  async function download(format: 'csv' | 'xlsx') {
    setBusy(true);
    // The result is stored as it comes: a text is shown as the error, and null clears the message
    // of an earlier attempt.
    setFailed(await api.download('/konsol/kejadian', { ...query, format }));
    setBusy(false);
  }

  // The Satker column is added for command-wide viewers; that flag is the one input that rebuilds
  // the columns.
  const columns = useMemo<Columns<AlarmRow>>(
    () => [
      { accessorKey: 'waktu', header: 'Waktu' },
      {
        accessorKey: 'jenis',
        header: 'Jenis',
        // Any kind other than 'sos' gets the 'late' badge and the label "Tidak aktif", so a new
        // kind would need its own case here.
        cell: (c) => (
          <span className={`badge ${c.row.original.jenis === 'sos' ? 'missing' : 'late'}`}>
            {c.row.original.jenis === 'sos' ? 'SOS' : 'Tidak aktif'}
          </span>
        ),
      },
      { accessorKey: 'nama', header: 'Nama' },
      { accessorKey: 'nrp', header: 'NRP' },
      ...(viewer.seluruhPolda ? [{ accessorKey: 'satker', header: 'Satker' } as const] : []),
      { accessorKey: 'lokasi', header: 'Lokasi', cell: (c) => c.getValue<string>() ?? '-' },
      { accessorKey: 'status', header: 'Status' },
      {
        accessorKey: 'diterimaOleh',
        header: 'Diterima oleh',
        cell: (c) => c.getValue<string>() ?? '-',
      },
      {
        accessorKey: 'selesaiOleh',
        header: 'Selesai oleh',
        cell: (c) => c.getValue<string>() ?? '-',
      },
      { accessorKey: 'catatan', header: 'Catatan', cell: (c) => c.getValue<string>() ?? '' },
    ],
    [viewer.seluruhPolda],
  );

  return (
    <section className="page">
      <header className="page-head">
        <h2>{texts.pages.kejadian}</h2>
        <ReportFilter viewer={viewer} value={query} onChange={setQuery} kinds={kinds} />
      </header>
      <div className="exports">
        <button type="button" disabled={busy} onClick={() => void download('csv')}>
          Unduh kejadian CSV
        </button>
        <button type="button" disabled={busy} onClick={() => void download('xlsx')}>
          Unduh kejadian XLSX
        </button>
        {busy ? <span>{texts.loading}</span> : null}
      </div>
      <Notice error={failed ?? log.error} />
      <Loaded page={log}>
        {(rows) => (
          <DataTable
            label="Daftar kejadian"
            columns={columns}
            data={rows}
            rowKey={(row) => row.id}
          />
        )}
      </Loaded>
    </section>
  );
}
