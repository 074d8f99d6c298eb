import { useCallback, useEffect, useMemo, useState } from 'react';
import { api } from '@/services/api';
import { parseSummary, type DaySummary, type OfficerSummary } from '@/services/records';
import type { ConsoleViewer } from '@/services/viewer';
import { DataTable, type Columns } from '@/widgets/data_table';
import { Notice } from '@/widgets/notice';
import { UnitPicker } from '@/widgets/unit_picker';
import { periodRange, type Period } from '@/util/dates';
import { texts } from '@/util/texts';
import { RekapChart } from './rekap_chart';
import { DateRangeFields } from '@/widgets/date_range';

const periods: [Period, string][] = [
  ['harian', 'Harian'],
  ['mingguan', 'Mingguan'],
  ['bulanan', 'Bulanan'],
];
const kinds = ['HARIAN', 'ZUZEDIZ', 'ABSENSI'];
/** XLSX first: typed dates, a summary sheet; CSV with ";" for Excel set to Indonesian. */
const exportsOf = [
  { path: '/rekap/absensi', what: 'absensi' },
  { path: '/rekap/giat', what: 'giat' },
];

/** Daily, weekly and monthly recaps of a unit, with the exports of attendance and reports. */
export default function RekapPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  const [range, setRange] = useState(() => periodRange('bulanan', viewer.hariIni));
  const chosenPeriod = periods.find(([period]) => {
    const r = periodRange(period, viewer.hariIni);
    return r.dari === range.dari && r.sampai === range.sampai;
  })?.[0];
  const [unit, setUnit] = useState('');
  const [summary, setSummary] = useState<{
    petugas: OfficerSummary[];
    harian: DaySummary[];
  } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<string | null>(null);

  const query = useMemo(() => ({ ...range, satker: unit }), [range, unit]);

  const load = useCallback(async () => {
    setError(null);
    setSummary(null);
    const reply = await api.get<unknown>('/rekap/ringkasan', query);
    if (!reply.ok) {
      setError(reply.message);
      return;
    }
    try {
      setSummary(parseSummary(reply.data));
    } catch {
      setError('Jawaban server tidak dapat dibaca');
    }
  }, [query]);

  useEffect(() => {
    void load();
  }, [load]);

  async function download(path: string, file: Record<string, string>, label: string) {
    setBusy(label);
    const failed = await api.download(path, { ...query, ...file });
    setBusy(null);
    setError(failed);
  }

  const columns = useMemo<Columns<OfficerSummary>>(
    () => [
      { accessorKey: 'nama', header: 'Nama' },
      { accessorKey: 'nrp', header: 'NRP' },
      ...(viewer.seluruhPolda ? [{ accessorKey: 'satker', header: 'Satker' } as const] : []),
      { accessorKey: 'hadir', header: 'Hadir (hari)' },
      { accessorKey: 'terlambat', header: 'Terlambat' },
      { accessorKey: 'tidak_hadir', header: 'Tidak hadir' },
      ...kinds.map((kind) => ({
        id: `giat-${kind}`,
        header: `Giat ${kind}`,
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
            {range.dari} s.d. {range.sampai}
          </small>
        </h2>
        <div className="periods" role="group" aria-label="Periode">
          {periods.map(([period, label]) => (
            <button
              key={period}
              type="button"
              className="secondary"
              aria-pressed={chosenPeriod === period}
              onClick={() => setRange(periodRange(period, viewer.hariIni))}
            >
              {label}
            </button>
          ))}
        </div>
        <DateRangeFields value={range} onChange={setRange} />
        <UnitPicker viewer={viewer} value={unit} onChange={setUnit} />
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
      <Notice error={error} />
      {summary === null ? (
        error ? null : (
          <p>{texts.loading}</p>
        )
      ) : (
        <>
          <RekapChart days={summary.harian} />
          <DataTable
            label="Rekap per personel"
            columns={columns}
            data={summary.petugas}
            rowKey={(row) => row.nrp}
            initialSorting={[{ id: 'nama', desc: false }]}
          />
        </>
      )}
    </section>
  );
}
