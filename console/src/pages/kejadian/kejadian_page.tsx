import { useCallback, useEffect, useMemo, useState } from 'react';
import { api } from '@/services/api';
import { parseAlarms, type AlarmRow } from '@/services/alarms';
import type { ConsoleViewer } from '@/services/viewer';
import { DataTable, type Columns } from '@/widgets/data_table';
import { Notice } from '@/widgets/notice';
import { UnitPicker } from '@/widgets/unit_picker';
import { periodRange } from '@/util/dates';
import { texts } from '@/util/texts';
import { DateRangeFields } from '@/widgets/date_range';

const kinds: [string, string][] = [
  ['', 'Semua jenis'],
  ['sos', 'SOS'],
  ['tidak aktif', 'Tidak aktif'],
];

/** The incident log: every alarm of a period (SOS, silent officers), filtered and exported. */
export default function KejadianPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  const [range, setRange] = useState(() => periodRange('mingguan', viewer.hariIni));
  const [unit, setUnit] = useState('');
  const [kind, setKind] = useState('');
  const [rows, setRows] = useState<AlarmRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const query = useMemo(() => ({ ...range, satker: unit, jenis: kind }), [range, unit, kind]);

  const load = useCallback(async () => {
    setError(null);
    const reply = await api.get<unknown>('/konsol/kejadian', query);
    if (!reply.ok) {
      setError(reply.message);
      return;
    }
    try {
      setRows(parseAlarms(reply.data));
    } catch {
      setError('Jawaban server tidak dapat dibaca');
    }
  }, [query]);

  useEffect(() => {
    void load();
  }, [load]);

  async function download(format: 'csv' | 'xlsx') {
    setBusy(true);
    setError(await api.download('/konsol/kejadian', { ...query, format }));
    setBusy(false);
  }

  const columns = useMemo<Columns<AlarmRow>>(
    () => [
      { accessorKey: 'waktu', header: 'Waktu' },
      {
        accessorKey: 'jenis',
        header: 'Jenis',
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
        <DateRangeFields value={range} onChange={setRange} />
        <label className="field">
          Jenis
          <select value={kind} onChange={(event) => setKind(event.target.value)}>
            {kinds.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <UnitPicker viewer={viewer} value={unit} onChange={setUnit} />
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
      <Notice error={error} />
      {rows === null ? (
        error ? null : (
          <p>{texts.loading}</p>
        )
      ) : (
        <DataTable label="Daftar kejadian" columns={columns} data={rows} rowKey={(row) => row.id} />
      )}
    </section>
  );
}
