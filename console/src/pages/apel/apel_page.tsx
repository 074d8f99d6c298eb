import { useCallback, useEffect, useMemo, useState } from 'react';
import { parsePosition } from '@zuzediz/shared/map/pins';
import type { MapPin } from '@zuzediz/shared/map/definitions';
import { api } from '@/services/api';
import { useLive } from '@/services/live';
import { parseAbsensi, type AbsensiRow } from '@/services/records';
import type { ConsoleViewer } from '@/services/viewer';
import { DataTable, type Columns } from '@/widgets/data_table';
import { LiveBadge } from '@/widgets/live_badge';
import { MapView } from '@/widgets/map_view';
import { Notice } from '@/widgets/notice';
import { PhotoDialog } from '@/widgets/photo_dialog';
import { UnitPicker } from '@/widgets/unit_picker';
import { texts } from '@/util/texts';

function statusOf(row: AbsensiRow): string {
  if (!row.masuk) return texts.notYet;
  return row.terlambat ? texts.late : texts.onTime;
}

/** "120 m" or "3,4 km" from the post, as an office reads it. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${metres} m`;
  return `${(metres / 1000).toLocaleString('id-ID', { maximumFractionDigits: 1 })} km`;
}

function postCell(row: AbsensiRow) {
  if (!row.masuk) return null;
  if (row.jarakPosM === undefined) return <span className="muted">{texts.noPosition}</span>;
  return (
    <span>
      {distanceText(row.jarakPosM)}{' '}
      {row.diLuarArea ? (
        <span className="badge missing">{texts.outsidePost}</span>
      ) : (
        <span className="badge ok">{texts.atPost}</span>
      )}
    </span>
  );
}

/** Who has not clocked in comes first, then by name. */
function rollCallOrder(a: AbsensiRow, b: AbsensiRow): number {
  if (!a.masuk !== !b.masuk) return a.masuk ? 1 : -1;
  return a.nama.localeCompare(b.nama, 'id') || a.nrp.localeCompare(b.nrp);
}

/** Today's roll call of the unit: Masuk and Pulang, late against the shift start, selfie, position. */
export default function ApelPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  const [unit, setUnit] = useState('');
  const [rows, setRows] = useState<AbsensiRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [selected, setSelected] = useState<AbsensiRow | null>(null);
  const [photo, setPhoto] = useState<string | null>(null);

  const load = useCallback(async () => {
    setError(null);
    const reply = await api.get<unknown>('/rekap/absensi', {
      dari: viewer.hariIni,
      sampai: viewer.hariIni,
      satker: unit,
    });
    if (!reply.ok) {
      setError(reply.message);
      return;
    }
    try {
      setRows(parseAbsensi(reply.data).sort(rollCallOrder));
    } catch {
      setError('Jawaban server tidak dapat dibaca');
    }
  }, [viewer.hariIni, unit]);

  useEffect(() => {
    void load();
  }, [load]);
  const liveState = useLive(load, { kinds: ['absen', 'dinas'], unit, fallbackMs: 30_000 });

  const columns = useMemo<Columns<AbsensiRow>>(
    () => [
      { accessorKey: 'nama', header: 'Nama' },
      { accessorKey: 'nrp', header: 'NRP' },
      ...(viewer.seluruhPolda ? [{ accessorKey: 'satker', header: 'Satker' } as const] : []),
      { accessorKey: 'masuk', header: 'Absen Masuk', cell: (c) => c.getValue<string>() ?? '-' },
      { accessorKey: 'pulang', header: 'Absen Pulang', cell: (c) => c.getValue<string>() ?? '-' },
      {
        id: 'status',
        header: 'Keterangan',
        accessorFn: statusOf,
        cell: (c) => (
          <span
            className={`badge ${c.row.original.masuk ? (c.row.original.terlambat ? 'late' : 'ok') : 'missing'}`}
          >
            {statusOf(c.row.original)}
          </span>
        ),
      },
      {
        id: 'pos',
        header: 'Jarak ke pos',
        accessorFn: (row) => row.jarakPosM ?? null,
        cell: (c) => postCell(c.row.original),
      },
      {
        id: 'foto',
        header: texts.photo,
        enableSorting: false,
        cell: (c) =>
          c.row.original.foto ? (
            <button
              type="button"
              className="thumb"
              onClick={(event) => {
                event.stopPropagation();
                setPhoto(c.row.original.foto ?? null);
              }}
            >
              <img
                src={c.row.original.foto}
                alt={`Swafoto ${c.row.original.nama}`}
                loading="lazy"
              />
            </button>
          ) : null,
      },
    ],
    [viewer.seluruhPolda],
  );

  const pins = useMemo<MapPin[]>(() => {
    const position = parsePosition(selected?.lokasi);
    if (!selected || !position) return [];
    return [
      {
        id: selected.nrp,
        position,
        title: selected.nama,
        text: `Absen Masuk ${selected.masuk ?? ''}`,
        faded: false,
      },
    ];
  }, [selected]);

  const present = rows?.filter((row) => row.masuk).length ?? 0;
  return (
    <section className="page">
      <header className="page-head">
        <h2>
          {texts.pages.apel} <small>{viewer.hariIni}</small>
        </h2>
        <UnitPicker viewer={viewer} value={unit} onChange={setUnit} />
        <button type="button" onClick={() => void load()}>
          {texts.reload}
        </button>
        <LiveBadge state={liveState} fallbackSeconds={30} />
      </header>
      <Notice error={error} />
      {rows === null ? (
        <p>{texts.loading}</p>
      ) : (
        <div className="split">
          <div>
            <p className="summary">
              Hadir {present} dari {rows.length} · belum absen {rows.length - present} · jam masuk{' '}
              {viewer.jamMasuk}
            </p>
            <DataTable
              label="Apel hari ini"
              columns={columns}
              data={rows}
              rowKey={(row) => `${row.nrp}-${row.tanggal}`}
              selected={selected ? `${selected.nrp}-${selected.tanggal}` : null}
              onRowClick={setSelected}
            />
          </div>
          <aside className="side">
            {selected ? (
              <>
                <h3>{selected.nama}</h3>
                <p>
                  {selected.nrp} · {statusOf(selected)}
                </p>
                {selected.masuk ? <p>Jarak ke pos: {postCell(selected)}</p> : null}
                {selected.foto ? (
                  <img
                    className="side-photo"
                    src={selected.foto}
                    alt={`Swafoto ${selected.nama}`}
                  />
                ) : null}
                {pins.length ? (
                  <MapView
                    className="map small"
                    pins={pins}
                    focus={[selected.nrp]}
                    cluster={false}
                    zoom={15}
                  />
                ) : (
                  <p>Lokasi tidak diketahui</p>
                )}
              </>
            ) : (
              <p>Pilih personel untuk melihat swafoto dan lokasinya.</p>
            )}
          </aside>
        </div>
      )}
      <PhotoDialog src={photo} alt="Swafoto" onClose={() => setPhoto(null)} />
    </section>
  );
}
