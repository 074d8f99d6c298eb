/*
 * Shows officers on a map beside a searchable list, with the last attendance and report of the one
 * selected. The unit picker decides which members are read; pins, counts and list all derive from
 * that one reply, while alarms are read separately and filtered here. Tapping a pin or a list row
 * sets the same chosen nrp, which highlights the row, focuses the map and loads the details. Live
 * events and a fallback interval trigger the reloads of members and alarms.
 */
import { useMemo, useState } from 'react';
import { readObject } from '@zuzediz/shared/models/format_error';
import type { UserModel } from '@zuzediz/shared/models/user_model';
import { AbsenModel, parseAbsen } from '@zuzediz/shared/models/absen_model';
import { GiatModel, parseGiat } from '@zuzediz/shared/models/giat_model';
import {
  getAllMarker,
  lastSeenPrefix,
  noReportNote,
  parsePosition,
  searchMembers,
  type PinRules,
} from '@zuzediz/shared/map/pins';
import { formatCommandTime } from '@zuzediz/shared/command_time';
import { api } from '@/services/api';
import { isOpenAlarm, loadAlarms } from '@/services/alarms';
import { useLive } from '@/services/live';
import { usePageData } from '@/services/page_data';
import { parseMembers } from '@/services/records';
import type { ConsoleViewer } from '@/services/viewer';
import { settings } from '@/settings';
import { alarmMarkerOf } from '@/widgets/alarm_banner';
import { LiveBadge } from '@/widgets/live_badge';
import { MapView } from '@/widgets/map_view';
import { TrackLink } from '@/widgets/track_link';
import { Loaded } from '@/widgets/loaded';
import { Notice } from '@/widgets/notice';
import { PhotoDialog } from '@/widgets/photo_dialog';
import { UnitPicker } from '@/widgets/unit_picker';
import { texts } from '@/util/texts';

/**
 * The setting is in minutes and the rule in milliseconds: 10 minutes become 600 000.
 */
const rules: PinRules = {
  memberPosition: { lat: settings.memberLat, lon: settings.memberLon },
  staleAfterMs: settings.staleAfterMinutes * 60_000,
};

/** Rows the list draws at once: a command of thousands is searched, not scrolled. */
const listCap = 300;

/**
 * Either part may be absent, for an officer who has no attendance or no report yet.
 */
interface Latest {
  absen?: AbsenModel;
  giat?: GiatModel;
}

/**
 * A missing or null part stays undefined, which the page shows as the empty text; a part that is
 * there goes through the shared parser.
 */
function parseLatest(data: unknown): Latest {
  const obj = readObject(data, 'terakhir');
  return {
    absen: obj.absen ? parseAbsen(obj.absen) : undefined,
    giat: obj.giat ? parseGiat(obj.giat) : undefined,
  };
}

/**
 * One fixed array, so the memos that depend on the members do not run again on each render before
 * the first reply.
 */
const noMembers: UserModel[] = [];

/** The unit's members (every unit's, command-wide) on the map, asked for again every 20 s. */
export default function PetaPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  const [unit, setUnit] = useState('');
  // The nrp of the selected officer and not the record itself, so that after a reload the details
  // come from the fresh member data.
  const [chosen, setChosen] = useState<string | null>(null);
  // The picture shown in the dialog, set by either thumbnail; null means none is open.
  const [photo, setPhoto] = useState<string | null>(null);
  const [query, setQuery] = useState('');

  // The reply is wrapped together with the time it arrived, so members and clock change in one
  // step. A failed reply is passed on unchanged.
  const roster = usePageData(['anggota', unit], async () => {
    const reply = await api.read('/konsol/anggota', { satker: unit }, parseMembers);
    // Whether a pin is stale is judged against the time of the reply.
    return reply.ok ? { ...reply, data: { members: reply.data, at: Date.now() } } : reply;
  });
  const members = roster.data?.members ?? noMembers;
  // The 0 stands in only while there is no reply, and then there are no members either, so no pin
  // is ever judged against it.
  const now = roster.data?.at ?? 0;
  // Positions, duty changes and attendance all alter what the map or the list shows. The returned
  // state is the one the badge displays.
  const liveState = useLive(roster.reload, {
    kinds: ['posisi', 'dinas', 'absen'],
    unit,
    fallbackMs: settings.mapReloadMs,
    minGapMs: 5_000,
  });
  // Officers in alarm stand out above the members, in the unit shown.
  const alarmList = usePageData(['alarm'], loadAlarms);
  // Alarms have their own subscription with a shorter gap, 1 second against 5 for the members,
  // because they are more urgent than a moved pin. Its state is not used.
  useLive(alarmList.reload, {
    kinds: ['alarm'],
    unit,
    fallbackMs: settings.mapReloadMs,
    minGapMs: 1_000,
  });
  // The alarm list is read without a unit, so the unit filter has to be applied here; this is why
  // the unit is a dependency.
  const alarms = useMemo(
    () =>
      (alarmList.data ?? []).flatMap((alarm) => {
        // An alarm without a readable position cannot be drawn on the map.
        const position = parsePosition(alarm.lokasi);
        // Returning an empty array makes flatMap drop the alarm: no position, no longer open, or
        // from a unit other than the chosen one.
        if (!position || !isOpenAlarm(alarm) || (unit !== '' && alarm.satker !== unit)) return [];
        return [alarmMarkerOf(alarm, position)];
      }),
    [alarmList.data, unit],
  );
  // The key is null while nobody is selected and afterwards contains the nrp, so each officer's
  // details have a key of their own. The nrp is encoded to stay one path segment.
  const latest = usePageData(chosen === null ? null : ['terakhir', chosen], () =>
    api.read(`/konsol/terakhir/${encodeURIComponent(chosen ?? '')}`, undefined, parseLatest),
  );

  // The pins' "Terakhir terlihat" on the server's clock, like every other time here.
  const zone = viewer.zonaWaktu || undefined;
  // Only officers whose position is known are pinned; the others are in the list, marked.
  const located = useMemo(() => members.filter((m) => parsePosition(m.lokasi)), [members]);
  // The pins depend on the members and not on the search text, so typing a name filters the list
  // but leaves the map as it is.
  const pins = useMemo(
    () => getAllMarker(located, now, { ...rules, timeZone: zone }),
    [located, now, zone],
  );
  // Names are compared by Indonesian rules; an officer without a name counts as empty text and
  // sorts to the front.
  const listed = useMemo(
    () =>
      searchMembers(members, query).sort((a, b) =>
        (a.nama ?? '').localeCompare(b.nama ?? '', 'id'),
      ),
    [members, query],
  );
  // After a change of unit the chosen officer may not be among the members; this is then
  // undefined, and the side panel shows the hint to pick a pin instead of the details.
  const member = members.find((m) => m.nrp === chosen);
  // The map is given a focus only for an officer who has a pin; someone picked from the list
  // without a position leaves it unset.
  const chosenPinned = member !== undefined && parsePosition(member.lokasi) !== undefined;

  // A missing time is turned into NaN, the same value Date.parse gives for unreadable text, so a
  // single check covers both cases.
  function lastSeen(m: UserModel): string {
    const at = m.waktu_lokasi ? Date.parse(m.waktu_lokasi) : NaN;
    return Number.isNaN(at) ? noReportNote : `${lastSeenPrefix} ${formatCommandTime(at, zone)}`;
  }

  // The counts cover the whole unit and ignore the search: 120 members with 90 positions read "90
  // di peta · 30 tanpa posisi". The cap applies after search and sorting, so of 1200 matches the
  // first 300 by name are drawn, with a line that says so.
  return (
    <section className="page">
      <header className="page-head">
        <h2>{texts.pages.peta}</h2>
        <UnitPicker viewer={viewer} value={unit} onChange={setUnit} />
        <span className="summary">{members.length} personel</span>
        <LiveBadge state={liveState} fallbackSeconds={settings.mapReloadMs / 1000} />
      </header>
      <Notice error={roster.error ?? latest.error} />
      <div className="split">
        <MapView
          className="map large"
          pins={pins}
          alarms={alarms}
          onPinTap={setChosen}
          focus={chosen && chosenPinned ? [chosen] : undefined}
        />
        <aside className="side" aria-label="Daftar personel">
          <label className="field">
            Cari personel
            <input
              type="search"
              placeholder="Nama atau NRP"
              value={query}
              onChange={(event) => setQuery(event.target.value)}
            />
          </label>
          <p className="summary">
            {located.length} di peta · {members.length - located.length} tanpa posisi
          </p>
          <ul className="member-list">
            {listed.slice(0, listCap).map((m) => {
              // The same test that selects the pins, so the "tanpa posisi" badges agree with the
              // count above the list.
              const pinned = parsePosition(m.lokasi) !== undefined;
              return (
                <li key={m.nrp ?? m.nama}>
                  <button
                    type="button"
                    className={m.nrp === chosen ? 'member selected' : 'member'}
                    aria-pressed={m.nrp === chosen}
                    onClick={() => setChosen(m.nrp ?? null)}
                  >
                    <span className="member-name">{m.nama}</span>
                    <span className="member-meta">
                      {m.nrp} · {m.stdinas || '-'}
                      {pinned ? '' : ' · '}
                      {pinned ? null : <span className="badge nopos">tanpa posisi</span>}
                    </span>
                    <span className="member-meta">{lastSeen(m)}</span>
                  </button>
                </li>
              );
            })}
          </ul>
          {listed.length > listCap ? (
            <p className="summary">
              {listCap} dari {listed.length} ditampilkan; cari nama atau NRP untuk yang lain.
            </p>
          ) : null}
          {member ? (
            <>
              <h3>{member.nama}</h3>
              <p>
                {member.nrp} · {member.jabatan ?? ''} · {member.satker ?? ''}
              </p>
              {member.nrp ? <TrackLink nrp={member.nrp} /> : null}
              <Loaded page={latest}>
                {(latest) => (
                  <>
                    <h4>Absensi terakhir</h4>
                    {latest.absen ? (
                      <p>
                        {latest.absen.ket} · {latest.absen.jam_absen}
                        {latest.absen.foto ? (
                          <button
                            type="button"
                            className="thumb"
                            onClick={() => setPhoto(latest.absen?.foto ?? null)}
                          >
                            <img src={latest.absen.foto} alt="Swafoto absensi" />
                          </button>
                        ) : null}
                      </p>
                    ) : (
                      <p>{texts.empty}</p>
                    )}
                    <h4>Laporan terakhir</h4>
                    {latest.giat ? (
                      <p>
                        <strong>{latest.giat.judul}</strong> ({latest.giat.jenis}) ·{' '}
                        {latest.giat.tgl}
                        <br />
                        {latest.giat.ket}
                        {latest.giat.foto ? (
                          <button
                            type="button"
                            className="thumb"
                            onClick={() => setPhoto(latest.giat?.foto ?? null)}
                          >
                            <img src={latest.giat.foto} alt="Foto laporan" />
                          </button>
                        ) : null}
                      </p>
                    ) : (
                      <p>{texts.empty}</p>
                    )}
                  </>
                )}
              </Loaded>
            </>
          ) : (
            <p>Pilih pin untuk melihat laporan dan absensi terakhir personel.</p>
          )}
        </aside>
      </div>
      <PhotoDialog src={photo} alt="Foto" onClose={() => setPhoto(null)} />
    </section>
  );
}
