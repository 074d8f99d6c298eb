/*
 * Fetches the recap of a period and unit, shows it as a chart by day and a table by officer, and
 * offers the same selection as downloads. Period buttons and date fields both write `range`;
 * together with the unit it forms `query`, whose change triggers a new request. Downloads read
 * `query` too, so an export matches the selection on screen.
 */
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

const periods: [Period, string][] = [
  ['harian', 'Harian'],
  ['mingguan', 'Mingguan'],
  ['bulanan', 'Bulanan'],
];
/**
 * Each entry becomes a table column and is also the key looked up in an officer's `giat` counts,
 * so the spelling must match the data.
 */
const kinds = ['HARIAN', 'ZUZEDIZ', 'ABSENSI'];

/** Daily, weekly and monthly recaps of a unit, with the exports of attendance and reports. */
export default function RekapPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  const [range, setRange] = useState(() => periodRange('bulanan', viewer.hariIni));
  const [unit, setUnit] = useState('');
  // Null both while loading and after a failed request; `error` decides whether the loading text
  // appears.
  const [summary, setSummary] = useState<{
    petugas: OfficerSummary[];
    harian: DaySummary[];
  } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Label of the running download. Any value disables all four export buttons, so downloads run
  // one at a time.
  const [busy, setBusy] = useState<string | null>(null);

  // The memo is needed, not just faster: a new object on each render would renew `load`, rerun the
  // effect and request the recap in an endless loop.
  const query = useMemo(() => ({ ...range, satker: unit }), [range, unit]);

  const load = useCallback(async () => {
    setError(null);
    // Takes the old figures away at once, so they are not read as belonging to the new dates or
    // unit.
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

  async function download(path: string, format: 'csv' | 'xlsx', label: string) {
    setBusy(label);
    const failed = await api.download(path, { ...query, format });
    setBusy(null);
    // A null result means no failure and also clears an earlier error. The recap stays on screen
    // either way, since `summary` is not touched.
    setError(failed);
  }

  // The unit column appears only for viewers with `seluruhPolda`, between the NRP and the
  // attendance counts.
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
        // A kind missing from the counts shows as 0: `{ HARIAN: 3 }` gives 3, 0 and 0 across the
        // three columns.
        accessorFn: (row: OfficerSummary) => row.giat[kind] ?? 0,
      })),
    ],
    [viewer.seluruhPolda],
  );

  // A period button replaces both dates, counted from `viewer.hariIni`, while a date field changes
  // one and keeps the other. Each field's `min` or `max` is the other date, which keeps the picker
  // from offering a reversed range.
  return (
    <section className="page">
      <header className="page-head">
        <h2>{texts.pages.rekap}</h2>
        <div className="periods" role="group" aria-label="Periode">
          {periods.map(([period, label]) => (
            <button
              key={period}
              type="button"
              onClick={() => setRange(periodRange(period, viewer.hariIni))}
            >
              {label}
            </button>
          ))}
        </div>
        <label className="field">
          Dari
          <input
            type="date"
            value={range.dari}
            max={range.sampai}
            onChange={(event) => setRange({ ...range, dari: event.target.value })}
          />
        </label>
        <label className="field">
          Sampai
          <input
            type="date"
            value={range.sampai}
            min={range.dari}
            onChange={(event) => setRange({ ...range, sampai: event.target.value })}
          />
        </label>
        <UnitPicker viewer={viewer} value={unit} onChange={setUnit} />
      </header>
      <div className="exports">
        <button
          type="button"
          disabled={busy !== null}
          onClick={() => void download('/rekap/absensi', 'csv', 'absensi-csv')}
        >
          Unduh absensi CSV
        </button>
        <button
          type="button"
          disabled={busy !== null}
          onClick={() => void download('/rekap/absensi', 'xlsx', 'absensi-xlsx')}
        >
          Unduh absensi XLSX
        </button>
        <button
          type="button"
          disabled={busy !== null}
          onClick={() => void download('/rekap/giat', 'csv', 'giat-csv')}
        >
          Unduh giat CSV
        </button>
        <button
          type="button"
          disabled={busy !== null}
          onClick={() => void download('/rekap/giat', 'xlsx', 'giat-xlsx')}
        >
          Unduh giat XLSX
        </button>
        {busy ? <span>{texts.loading}</span> : null}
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
