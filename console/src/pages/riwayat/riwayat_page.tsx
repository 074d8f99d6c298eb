/*
 * Lets the viewer pick an officer and a time range, then shows the track on a map with a replay,
 * stops, checkpoints and downloads. What is being filled in (`nrp`, `range`) is kept apart from
 * the question last put (`asked`): the read and the downloads follow `asked`, which a submit of
 * the form sets. A track that arrives resets the replay. From then on the single time `at` joins
 * the slider, the timer, the lists of stops and checkpoints, and the cursor on the map.
 */
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import type { MapTrack, TrackMark } from '@zuzediz/shared/map/definitions';
import type { UserModel } from '@zuzediz/shared/models/user_model';
import { api } from '@/services/api';
import { usePageData } from '@/services/page_data';
import { parseMembers } from '@/services/records';
import type { ConsoleViewer } from '@/services/viewer';
import { MapView } from '@/widgets/map_view';
import { Notice } from '@/widgets/notice';
import { texts } from '@/util/texts';
import { clockText, distanceText, durationText, parseRiwayat, positionAt } from './track';

/** Steps of one replay from the first point to the last. */
const replaySteps = 300;
/**
 * 300 steps of 100 ms make a full replay last about 30 seconds however long the track is. A track
 * shorter than five minutes ends sooner, because a step is at least one second.
 */
const replayTickMs = 100;
const maxMatches = 8;
/**
 * One shared list for the time before the roster is there. A new `[]` on each render would count
 * as a changed dependency and make `matches` run again every time.
 */
const noMembers: UserModel[] = [];

/** The officer the page was opened for ("#/riwayat?nrp=..."), from the live map or roll call. */
function nrpOfHash(): string {
  // The query sits inside the hash, where `location.search` does not see it, so it is cut out by
  // hand: "#/riwayat?nrp=123" gives "nrp=123". With no "?" the result is an empty text, which
  // counts as no officer.
  const query = window.location.hash.split('?')[1] ?? '';
  return new URLSearchParams(query).get('nrp') ?? '';
}

/**
 * The values of the date and time inputs as text. The form requires the dates, while either time
 * may be left empty.
 */
interface Range {
  dariTanggal: string;
  dariJam: string;
  sampaiTanggal: string;
  sampaiJam: string;
}

/** The query of a range: a date alone is the whole day (from its start, to its end). */
function rangeQuery(range: Range): { dari: string; sampai: string } {
  // The date 2025-03-10 with the time 08:00 becomes "2025-03-10T08:00"; without a time it stays
  // "2025-03-10". Each end is decided on its own, so one may have a time and the other not.
  return {
    dari: range.dariJam ? `${range.dariTanggal}T${range.dariJam}` : range.dariTanggal,
    sampai: range.sampaiJam ? `${range.sampaiTanggal}T${range.sampaiJam}` : range.sampaiTanggal,
  };
}

/**
 * Where an officer went: the track of a day or a time range on the map with its direction, a
 * slider that replays it, the stops and checkpoints passed with their times, the distance, and
 * the track as GPX or CSV.
 */
export default function RiwayatPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  const [search, setSearch] = useState('');
  // The hash is read when the page mounts; a later change of it does not alter the choice while
  // the page stays mounted.
  const [nrp, setNrp] = useState(nrpOfHash);
  const [range, setRange] = useState<Range>(() => ({
    dariTanggal: viewer.hariIni,
    dariJam: '',
    sampaiTanggal: viewer.hariIni,
    sampaiJam: '',
  }));
  // An officer named in the hash is asked for at once, for the whole of today, without a submit.
  // Otherwise nothing has been asked and the page shows its hint.
  const [asked, setAsked] = useState<{ nrp: string; dari: string; sampai: string } | null>(() =>
    nrpOfHash() ? { nrp: nrpOfHash(), ...rangeQuery(range) } : null,
  );
  const [failed, setFailed] = useState<string | null>(null);
  const [at, setAt] = useState(0);
  const [playing, setPlaying] = useState(false);

  const roster = usePageData(['anggota'], () => api.read('/konsol/anggota', {}, parseMembers));
  const members = roster.data ?? noMembers;
  // `asked` is part of the key, so each new question gets its own read, and the key is null until
  // there is one. The number is encoded because it becomes part of the path.
  const read = usePageData(asked ? ['riwayat', asked] : null, () =>
    api.read(
      `/riwayat/${encodeURIComponent(asked?.nrp ?? '')}`,
      { dari: asked?.dari, sampai: asked?.sampai },
      parseRiwayat,
    ),
  );
  const track = read.data;
  // A track read anew starts still, at its newest point.
  useEffect(() => {
    setPlaying(false);
    // A track without points puts the time at 0; the replay controls are not drawn then.
    if (track) setAt(track.titik[track.titik.length - 1]?.t ?? 0);
  }, [track]);

  // Takes the points as ordered by time, oldest first, as `positionAt` does too.
  const start = track?.titik[0]?.t ?? 0;
  const end = track?.titik[track.titik.length - 1]?.t ?? 0;

  // The replay moves the slider on from where it is to the last point, then stops.
  useEffect(() => {
    if (!playing) return;
    // A track of 8 hours moves on 96 seconds per tick (28,800,000 ms / 300). The minimum of 1000
    // ms equals the slider's own step.
    const step = Math.max(1000, (end - start) / replaySteps);
    const timer = setInterval(() => {
      // Works from the current value passed in, since `at` is not a dependency of this effect: a
      // value captured when the timer started would never advance. The last step is cut to `end`,
      // which also stops the replay.
      setAt((t) => {
        const next = Math.min(end, t + step);
        if (next >= end) setPlaying(false);
        return next;
      });
    }, replayTickMs);
    // Runs on pause, on a new track and on leaving the page; without it old timers would go on
    // moving the slider.
    return () => clearInterval(timer);
  }, [playing, start, end]);

  // Names match in any letter case, numbers by any part of them. A blank search gives no matches,
  // which hides the list, and only the first eight are offered.
  const matches = useMemo(() => {
    const wanted = search.trim().toLowerCase();
    if (!wanted) return [];
    return members
      .filter((m) => m.nama?.toLowerCase().includes(wanted) || m.nrp?.includes(wanted))
      .slice(0, maxMatches);
  }, [members, search]);
  // Undefined while the roster is not loaded or does not have this officer; the page then shows
  // the bare number.
  const chosen = members.find((m) => m.nrp === nrp);

  // The ids are built from the index, with a prefix that keeps stops and checkpoints apart. The
  // list depends on the track alone, so a moving replay does not rebuild it.
  const marks = useMemo<TrackMark[]>(
    () =>
      track
        ? [
            ...track.berhenti.map((s, k) => ({
              id: `stop-${k}`,
              kind: 'stop' as const,
              position: s,
              title: 'Berhenti',
              text: `${clockText(s.tDari)} – ${clockText(s.tSampai)} (${durationText(s.tSampai - s.tDari)})`,
            })),
            ...track.cekpoint.map((c, k) => ({
              id: `checkpoint-${k}`,
              kind: 'checkpoint' as const,
              position: c,
              title: c.judul,
              text: `Dilewati ${clockText(c.t)}`,
            })),
          ]
        : [],
    [track],
  );
  // Between two points `positionAt` returns a new object, so `tracks` below is rebuilt as the
  // replay moves and the map gets the new cursor.
  const cursor = track ? positionAt(track.titik, at) : null;
  const tracks = useMemo<MapTrack[]>(
    () =>
      track && track.titik.length > 0
        ? [{ id: track.nrp, points: track.titik, marks, cursor, fit: true }]
        : [],
    [track, marks, cursor],
  );

  const show = (event?: FormEvent) => {
    event?.preventDefault();
    // Without an officer nothing is asked, and the track already on screen stays.
    if (!nrp) {
      setFailed('Pilih personel lebih dahulu');
      return;
    }
    setFailed(null);
    // Has its keys in the same order as the starting value of `asked`; the comparison below is of
    // JSON text, where another order would count as a different question.
    const next = { nrp, ...rangeQuery(range) };
    // The same question again is asked anew: today's track has grown meanwhile.
    if (asked && JSON.stringify(asked) === JSON.stringify(next)) void read.reload();
    else setAsked(next);
  };

  async function download(format: 'gpx' | 'csv') {
    // Uses the question asked, not the form, so the file matches the track shown even when the
    // inputs have been edited since.
    if (!asked) return;
    setFailed(
      await api.download(`/riwayat/${encodeURIComponent(asked.nrp)}`, {
        dari: asked.dari,
        sampai: asked.sampai,
        format,
      }),
    );
  }

  // Ties one key of `range` to an input: the result is spread into it as its value and change
  // handler.
  const field = (key: keyof Range) => ({
    value: range[key],
    onChange: (event: { target: { value: string } }) =>
      setRange((r) => ({ ...r, [key]: event.target.value })),
  });

  return (
    <section className="page">
      <header className="page-head">
        <h2>{texts.pages.riwayat}</h2>
      </header>
      <form className="riwayat-query" onSubmit={show}>
        <div className="riwayat-search">
          <label className="field">
            Personel
            <input
              type="search"
              placeholder="Nama atau NRP"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          {matches.length > 0 ? (
            <ul className="riwayat-matches" aria-label="Personel yang cocok">
              {matches.map((m) => (
                <li key={m.nrp}>
                  <button
                    type="button"
                    onClick={() => {
                      // Only chooses the officer; the track is read on submit. Clearing the search
                      // closes the list of matches.
                      setNrp(m.nrp ?? '');
                      setSearch('');
                    }}
                  >
                    {m.nama} · {m.nrp} · {m.satker}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
          <span className="riwayat-chosen" data-testid="riwayat-chosen">
            {chosen ? `${chosen.nama} (${chosen.nrp})` : nrp || 'Belum dipilih'}
          </span>
        </div>
        <label className="field">
          Dari
          <input type="date" aria-label="Tanggal dari" required {...field('dariTanggal')} />
          <input type="time" aria-label="Jam dari" {...field('dariJam')} />
        </label>
        <label className="field">
          Sampai
          <input type="date" aria-label="Tanggal sampai" required {...field('sampaiTanggal')} />
          <input type="time" aria-label="Jam sampai" {...field('sampaiJam')} />
        </label>
        <button type="submit">Tampilkan</button>
      </form>
      <Notice error={failed ?? read.error ?? roster.error} />
      <div className="split">
        <div>
          <MapView className="map large" tracks={tracks} cluster={false} />
          {track && track.titik.length > 0 ? (
            <div className="riwayat-replay">
              <button
                type="button"
                onClick={() => {
                  // Pressing play at the end begins again from the first point; anywhere else the
                  // replay goes on from where it is.
                  if (!playing && at >= end) setAt(start);
                  setPlaying(!playing);
                }}
              >
                {playing ? 'Jeda' : 'Putar ulang'}
              </button>
              <input
                type="range"
                aria-label="Waktu putar ulang"
                min={start}
                max={end}
                step={1000}
                value={at}
                onChange={(event) => {
                  // Moving the slider by hand pauses the replay, or the next tick would carry it
                  // on from the chosen time.
                  setPlaying(false);
                  setAt(Number(event.target.value));
                }}
              />
              <output data-testid="riwayat-time">{clockText(at)}</output>
            </div>
          ) : null}
        </div>
        <aside className="side">
          {read.loading ? (
            <p>{texts.loading}</p>
          ) : track ? (
            <>
              <h3>{track.nama}</h3>
              <p>
                {track.nrp} · {asked?.dari.replace('T', ' ')} – {asked?.sampai.replace('T', ' ')}
              </p>
              <p className="riwayat-distance" data-testid="riwayat-distance">
                Jarak {distanceText(track.jarakM)} · {track.titik.length} titik
              </p>
              <div className="exports">
                <button type="button" onClick={() => void download('gpx')}>
                  Unduh GPX
                </button>
                <button type="button" onClick={() => void download('csv')}>
                  Unduh CSV
                </button>
              </div>
              <h4>Berhenti (5 menit atau lebih)</h4>
              {track.berhenti.length ? (
                <ol className="riwayat-list" aria-label="Berhenti">
                  {track.berhenti.map((s) => (
                    <li key={s.dari}>
                      <button type="button" onClick={() => setAt(s.tDari)}>
                        {clockText(s.tDari)} – {clockText(s.tSampai)} (
                        {durationText(s.tSampai - s.tDari)})
                      </button>
                    </li>
                  ))}
                </ol>
              ) : (
                <p>{texts.empty}</p>
              )}
              <h4>Cekpoint dilewati (radius {track.radiusM} m)</h4>
              {track.cekpoint.length ? (
                <ol className="riwayat-list" aria-label="Cekpoint dilewati">
                  {track.cekpoint.map((c) => (
                    <li key={`${c.judul}-${c.waktu}`}>
                      <button type="button" onClick={() => setAt(c.t)}>
                        {c.judul} · {clockText(c.t)}
                      </button>
                    </li>
                  ))}
                </ol>
              ) : (
                <p>{texts.empty}</p>
              )}
            </>
          ) : (
            <p>Pilih personel dan waktu, lalu Tampilkan.</p>
          )}
        </aside>
      </div>
    </section>
  );
}
