/*
 * Shows the attendance recap of a date range as a chart and a table per officer, and offers it for
 * download. One `filter` state holds the range and the unit, and both the period buttons and the
 * filter widget write to it. `query` is derived from it and serves the summary read and the
 * exports alike, so a file is asked for with the same range and unit as the figures on screen.
 */
import { useMemo, useState } from 'react';
import { api } from '@/services/api';
import { usePageData } from '@/services/page_data';
import type { OfficerSummary } from '@zuzediz/shared/models/recap_model';
import { parseSummary } from '@/services/records';
import type { ConsoleViewer } from '@/services/viewer';
import { DataTable, type Columns } from '@/widgets/data_table';
import { Loaded } from '@/widgets/loaded';
import { Notice } from '@/widgets/notice';
import { periodRange, type Period } from '@/util/dates';
import { texts } from '@/util/texts';
import { RekapChart } from './rekap_chart';
import { giatKinds, ReportFilter, reportFilterOf } from '@/widgets/report_filter';

/**
 * The first value of a pair goes to `periodRange`, the second is the button's label. The order
 * here is the order of the buttons and of the search for the pressed one.
 */
const periods: [Period, string][] = [
  ['harian', 'Harian'],
  ['mingguan', 'Mingguan'],
  ['bulanan', 'Bulanan'],
];
/** XLSX first: typed dates, a summary sheet; CSV with ";" for Excel set to Indonesian. */
const exportsOf = [
  { path: '/rekap/absensi', what: 'absensi' },
  { path: '/rekap/giat', what: 'giat' },
];

/** Daily, weekly and monthly recaps of a unit, with the exports of attendance and reports. */
export default function RekapPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  // Passed as a function so that the starting filter is worked out once, on the first render.
  const [filter, setFilter] = useState(() => reportFilterOf(viewer, 'bulanan'));
  // The pressed button is found from the dates instead of being stored, so it stays right when the
  // range is changed in the filter widget. Both ends must match; a range that fits no period
  // leaves every button unpressed. Should two periods cover the same dates, the first in the list
  // wins.
  const chosenPeriod = periods.find(([period]) => {
    const r = periodRange(period, viewer.hariIni);
    return r.dari === filter.dari && r.sampai === filter.sampai;
  })?.[0];
  // The label of the download under way. Any value but null disables all export buttons, so
  // downloads run one at a time.
  const [busy, setBusy] = useState<string | null>(null);
  // Shown in preference to the summary's error, and kept until a later download replaces it.
  const [failed, setFailed] = useState<string | null>(null);

  // Picks out just the fields sent to the server; the object is made anew only when the filter
  // changes.
  const query = useMemo(
    () => ({ dari: filter.dari, sampai: filter.sampai, satker: filter.satker }),
    [filter],
  );
  // `query` is part of the key, which ties the data to the range and unit it was read for.
  const summary = usePageData(['ringkasan', query], () =>
    api.read('/rekap/ringkasan', query, parseSummary),
  );

  // `file` adds the format and, for one of the CSV buttons, the separator to the shared query.
  async function download(path: string, file: Record<string, string>, label: string) {
    setBusy(label);
    // The result is stored as it comes: a null clears the message of an earlier failure, a text
    // becomes the new one.
    setFailed(await api.download(path, { ...query, ...file }));
    setBusy(null);
  }

  // The unit column appears only for a viewer with `seluruhPolda`. One column follows for each
  // entry of `giatKinds`, so a kind added there shows up here without a change.
  const columns = useMemo<Columns<OfficerSummary>>(
    () => [
      { accessorKey: 'nama', header: 'Nama' },
      { accessorKey: 'nrp', header: 'NRP' },
      ...(viewer.seluruhPolda ? [{ accessorKey: 'satker', header: 'Satker' } as const] : []),
      { accessorKey: 'hadir', header: 'Hadir (hari)' },
      { accessorKey: 'terlambat', header: 'Terlambat' },
      { accessorKey: 'tidak_hadir', header: 'Tidak hadir' },
      ...giatKinds.map((kind) => ({
        id: `giat-${kind}`,
        header: `Giat ${kind}`,
        // An officer without an entry for this kind counts as 0, which keeps the column numeric
        // for sorting.
        accessorFn: (row: OfficerSummary) => row.giat[kind] ?? 0,
      })),
    ],
    [viewer.seluruhPolda],
  );

  return (
    <section className="page">
      <header className="page-head">
        <h2>
          {texts.pages.rekap}{' '}
          <small>
            {filter.dari} s.d. {filter.sampai}
          </small>
        </h2>
        <div className="periods" role="group" aria-label="Periode">
          {periods.map(([period, label]) => (
            <button
              key={period}
              type="button"
              className="secondary"
              aria-pressed={chosenPeriod === period}
              onClick={() => setFilter({ ...filter, ...periodRange(period, viewer.hariIni) })}
            >
              {label}
            </button>
          ))}
        </div>
        <ReportFilter viewer={viewer} value={filter} onChange={setFilter} />
      </header>
      <div className="exports" role="group" aria-label="Unduh rekap">
        {exportsOf.map(({ path, what }) => (
          <div key={path} className="export-set">
            <span>Unduh {what}:</span>
            <button
              type="button"
              disabled={busy !== null}
              onClick={() => void download(path, { format: 'xlsx' }, `${what}-xlsx`)}
            >
              {`Unduh ${what} XLSX`}
            </button>
            <button
              type="button"
              className="secondary"
              disabled={busy !== null}
              title="Untuk Excel dengan pengaturan Indonesia"
              onClick={() =>
                void download(path, { format: 'csv', pemisah: ';' }, `${what}-csv-titikkoma`)
              }
            >
              {`Unduh ${what} CSV (;)`}
            </button>
            <button
              type="button"
              className="secondary"
              disabled={busy !== null}
              onClick={() => void download(path, { format: 'csv' }, `${what}-csv`)}
            >
              {`Unduh ${what} CSV (,)`}
            </button>
          </div>
        ))}
        {busy ? <span role="status">{texts.loading}</span> : null}
      </div>
      <Notice error={failed ?? summary.error} />
      <Loaded page={summary}>
        {({ harian, petugas }) => (
          <>
            <RekapChart days={harian} />
            <DataTable
              label="Rekap per personel"
              columns={columns}
              data={petugas}
              rowKey={(row) => row.nrp}
              initialSorting={[{ id: 'nama', desc: false }]}
            />
          </>
        )}
      </Loaded>
    </section>
  );
}
