/*
 * Shows one day's attendance as a table, with a side panel for the chosen officer. The page reads
 * the attendance and the members' duty status side by side, joins them by nrp, sorts them, and
 * feeds the same rows to the table, the counts and the panel. Day and unit form the key of that
 * load. The chosen officer is kept only as an nrp and looked up again in whatever rows are
 * current. The reload button and the live channel share one reload function.
 */
import { useEffect, useMemo, useState } from 'react';
import { parsePosition } from '@zuzediz/shared/map/pins';
import type { MapPin } from '@zuzediz/shared/map/definitions';
import { api } from '@/services/api';
import { useLive } from '@/services/live';
import { usePageData } from '@/services/page_data';
import { parseAbsensi, parseMembers, type AbsensiRow } from '@/services/records';
import type { ConsoleViewer } from '@/services/viewer';
import { DataTable, type Columns } from '@/widgets/data_table';
import { LiveBadge } from '@/widgets/live_badge';
import { MapView } from '@/widgets/map_view';
import { TrackLink } from '@/widgets/track_link';
import { Loaded } from '@/widgets/loaded';
import { Notice } from '@/widgets/notice';
import { PhotoDialog } from '@/widgets/photo_dialog';
import { UnitPicker } from '@/widgets/unit_picker';
import { texts } from '@/util/texts';

/**
 * An attendance row with the duty status joined on by nrp; the status is an empty string when the
 * members' list has none for that officer.
 */
interface RollCallRow extends AbsensiRow {
  /** "Dinas" or "Lepas Dinas", as the officer's app last set it. */
  dinas: string;
}

/**
 * Masuk is tested first, so terlambat counts only for someone who has clocked in. The table's
 * status column, the row label and the side panel share this text.
 */
function statusOf(row: AbsensiRow): string {
  if (!row.masuk) return texts.notYet;
  return row.terlambat ? texts.late : texts.onTime;
}

/** "120 m" or "3,4 km" from the post, as an office reads it. */
export function distanceText(metres: number): string {
  // Below 1000 the number is printed as it comes, without rounding: 999 gives "999 m", 1000 gives
  // "1 km" and 3449 gives "3,4 km".
  if (metres < 1000) return `${metres} m`;
  return `${(metres / 1000).toLocaleString('id-ID', { maximumFractionDigits: 1 })} km`;
}

/**
 * Used by the table cell and the side panel alike. Nothing is drawn before clocking in, since
 * there is no attendance to measure from.
 */
function postCell(row: AbsensiRow) {
  if (!row.masuk) return null;
  // Compared with undefined and not tested for truth, because a distance of 0 is a real value and
  // must show as "0 m".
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

/** Each member's duty status ("Dinas", "Lepas Dinas") by personnel number. */
function dutyOf(data: unknown): Map<string, string> {
  const duty = new Map<string, string>();
  for (const member of parseMembers(data)) {
    // Members without a number cannot be matched to a row and are left out. If a number occurs
    // twice, the later member's status wins.
    if (member.nrp) duty.set(member.nrp, member.stdinas ?? '');
  }
  return duty;
}

/** Who has not clocked in comes first, then by name. */
function rollCallOrder(a: AbsensiRow, b: AbsensiRow): number {
  // The negations turn both values into booleans, so this line decides only when exactly one of
  // the two has clocked in: the one with a masuk gets 1 and sorts after the other.
  if (!a.masuk !== !b.masuk) return a.masuk ? 1 : -1;
  // Equal names compare as 0, which falls through to the number, so namesakes keep a fixed order
  // from one reload to the next.
  return a.nama.localeCompare(b.nama, 'id') || a.nrp.localeCompare(b.nrp);
}

/**
 * In milliseconds; the live hook takes it as it is, and the badge gets it divided by 1000, as 30
 * seconds.
 */
const fallbackMs = 30_000;

/**
 * The roll call of a day (today unless another is picked): Masuk and Pulang, late against the
 * shift start, the duty status, selfie and position, with a mark where an attendance came
 * without a position. Today's follows the live channel.
 */
export default function ApelPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  const [unit, setUnit] = useState('');
  const [day, setDay] = useState(viewer.hariIni);
  // Kept by officer, so the row shown beside the table is the newest the live channel brought.
  const [selectedNrp, setSelectedNrp] = useState<string | null>(null);
  // Source of the enlarged selfie; null means that none is open.
  const [photo, setPhoto] = useState<string | null>(null);
  // Decides whether the page follows live events with the 30-second fallback or listens to no
  // kinds with a 24-hour one. It also hides the live badge and shows the button back to today on
  // other days.
  const today = day === viewer.hariIni;

  // Both reads start together, so the wait is that of the slower one. Only the attendance is
  // essential: its failure ends the load, while a failed members' list is tolerated.
  const rollCall = usePageData(['apel', day, unit], async () => {
    const [recap, duty] = await Promise.all([
      api.read('/rekap/absensi', { dari: day, sampai: day, satker: unit }, parseAbsensi),
      api.read('/konsol/anggota', { satker: unit }, dutyOf),
    ]);
    if (!recap.ok) return recap;
    // Without the members' list the roll call stands, its duty column empty.
    const dinas = duty.ok ? duty.data : new Map<string, string>();
    // The sort reorders recap.data in place, and map keeps that order while building new rows with
    // the duty status added.
    const rows: RollCallRow[] = recap.data
      .sort(rollCallOrder)
      .map((row) => ({ ...row, dinas: dinas.get(row.nrp) ?? '' }));
    return { ...recap, data: rows };
  });
  const rows = rollCall.data;

  // Runs on a change of day or unit but not on a reload, so a live update leaves the side panel
  // open on the same officer.
  useEffect(() => setSelectedNrp(null), [day, unit]);
  // Becomes null when the chosen officer is not in the current rows, and the side panel then falls
  // back to its hint.
  const selected = rows?.find((row) => row.nrp === selectedNrp) ?? null;
  // Another day's roll call is history: nothing of it changes while it is open.
  const liveState = useLive(rollCall.reload, {
    kinds: today ? ['absen', 'dinas'] : [],
    unit,
    fallbackMs: today ? fallbackMs : 24 * 3_600_000,
  });

  // Rebuilt only when seluruhPolda changes, which is what adds or drops the Satker column; the
  // state setter used in the photo cell keeps its identity between renders.
  const columns = useMemo<Columns<RollCallRow>>(
    () => [
      { accessorKey: 'nama', header: 'Nama' },
      {
        id: 'pos',
        header: 'Jarak ke pos',
        // The column's value is the plain number of metres, while the cell shows text. With ?? a
        // distance of 0 stays 0, and only a missing one becomes null.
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
              aria-label={`Swafoto ${c.row.original.nama}, perbesar`}
              onClick={(event) => {
                // Keeps the click from bubbling up to the row, where it would also select the
                // officer.
                event.stopPropagation();
                setPhoto(c.row.original.foto ?? null);
              }}
            >
              <img src={c.row.original.foto} alt="" loading="lazy" />
            </button>
          ) : null,
      },
      { accessorKey: 'nrp', header: 'NRP' },
      ...(viewer.seluruhPolda ? [{ accessorKey: 'satker', header: 'Satker' } as const] : []),
      { accessorKey: 'masuk', header: 'Masuk', cell: (c) => c.getValue<string>() ?? '-' },
      { accessorKey: 'pulang', header: 'Pulang', cell: (c) => c.getValue<string>() ?? '-' },
      {
        id: 'status',
        header: 'Keterangan',
        accessorFn: statusOf,
        // The first badge mirrors the cases of statusOf, so the two must change together. The
        // second appears only for someone who clocked in without a lokasi; for an absent officer a
        // missing position says nothing.
        cell: (c) => {
          const row = c.row.original;
          return (
            <>
              <span className={`badge ${row.masuk ? (row.terlambat ? 'late' : 'ok') : 'missing'}`}>
                {statusOf(row)}
              </span>
              {row.masuk && !row.lokasi ? (
                <span className="badge nopos" title="Absensi ini dikirim tanpa posisi perangkat">
                  tanpa lokasi
                </span>
              ) : null}
            </>
          );
        },
      },
      { accessorKey: 'dinas', header: 'Dinas', cell: (c) => c.getValue<string>() || '-' },
    ],
    [viewer.seluruhPolda],
  );

  // Holds one pin or none. Without a selection or a usable position the list is empty, and the
  // side panel shows a sentence in place of the map. The pin's id is the nrp, the same value the
  // map gets as its focus.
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

  // Counts everyone who clocked in, late or not. With 40 rows, 35 with a masuk and 4 of those
  // late, the summary reads 35 of 40 present, 4 late and 40 - 35 = 5 not yet in.
  const present = rows?.filter((row) => row.masuk).length ?? 0;
  const late = rows?.filter((row) => row.masuk && row.terlambat).length ?? 0;
  return (
    <section className="page">
      <header className="page-head">
        <h2>
          {texts.pages.apel} <small>{day}</small>
        </h2>
        <label className="field">
          Tanggal
          <input
            type="date"
            value={day}
            max={viewer.hariIni}
            onChange={(event) => {
              // A cleared date field reports an empty string; ignoring it keeps the last day, so
              // the load never runs without a date.
              if (event.target.value) setDay(event.target.value);
            }}
          />
        </label>
        {today ? null : (
          <button type="button" className="secondary" onClick={() => setDay(viewer.hariIni)}>
            Hari ini
          </button>
        )}
        <UnitPicker viewer={viewer} value={unit} onChange={setUnit} />
        <button type="button" onClick={() => void rollCall.reload()}>
          {texts.reload}
        </button>
        {today ? <LiveBadge state={liveState} fallbackSeconds={fallbackMs / 1000} /> : null}
      </header>
      <Notice error={rollCall.error} />
      <Loaded page={rollCall}>
        {(rows) => (
          <div className="split">
            <div>
              <p className="summary">
                Hadir {present} dari {rows.length} · terlambat {late} · belum absen{' '}
                {rows.length - present} · jam masuk {viewer.jamMasuk}
              </p>
              <DataTable
                label={today ? 'Apel hari ini' : `Apel ${day}`}
                columns={columns}
                data={rows}
                rowKey={(row) => `${row.nrp}-${row.tanggal}`}
                selected={selected ? `${selected.nrp}-${selected.tanggal}` : null}
                onRowClick={(row) => setSelectedNrp(row.nrp)}
                rowLabel={(row) => `${row.nama}, ${statusOf(row)}`}
              />
            </div>
            <aside className="side" aria-label="Personel terpilih">
              {selected ? (
                <>
                  <h3>{selected.nama}</h3>
                  <p>
                    {selected.nrp} · {statusOf(selected)}
                    {selected.dinas ? ` · ${selected.dinas}` : ''}
                  </p>
                  {selected.masuk ? <p>Jarak ke pos: {postCell(selected)}</p> : null}
                  <TrackLink nrp={selected.nrp} />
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
                    <p>{selected.masuk ? 'Absensi tanpa lokasi' : 'Lokasi tidak diketahui'}</p>
                  )}
                </>
              ) : (
                <p>
                  Pilih personel (klik atau Enter pada barisnya) untuk melihat swafoto dan
                  lokasinya.
                </p>
              )}
            </aside>
          </div>
        )}
      </Loaded>
      <PhotoDialog src={photo} alt="Swafoto" onClose={() => setPhoto(null)} />
    </section>
  );
}
