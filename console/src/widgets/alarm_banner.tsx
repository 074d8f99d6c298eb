import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { parsePosition } from '@zuzediz/shared/map/pins';
import type { MapPin } from '@zuzediz/shared/map/definitions';
import { api } from '@/services/api';
import {
  alarmPollMs,
  isOpenAlarm,
  loadAlarms,
  parseAlarm,
  parseTrail,
  type AlarmRow,
  type TrailPoint,
} from '@/services/alarms';
import { useLive } from '@/services/live';
import { AlarmSound } from '@/util/alarm_sound';
import { MapView } from './map_view';
import { Notice } from './notice';

export const alarmTexts = {
  sos: 'SOS',
  silent: 'Tidak aktif',
  accept: 'Terima',
  resolve: 'Selesai',
  details: 'Lihat',
  noteLabel: 'Catatan penyelesaian',
  acceptedBy: (nama: string) => `Diterima oleh ${nama}`,
  waiting: 'Menunggu tanggapan',
  noPosition: 'Posisi belum diketahui',
  close: 'Tutup',
};

function kindText(alarm: AlarmRow): string {
  return alarm.jenis === 'sos' ? alarmTexts.sos : alarmTexts.silent;
}

/** How often an open alarm's panel follows the officer. */
const followMs = 5000;

/**
 * The alarm's panel: where the officer is now and the trail since the alarm, on a map that
 * follows them; "Terima" and "Selesai" with a note.
 */
function AlarmPanel(props: { alarm: AlarmRow; onClose: () => void; onChanged: () => void }) {
  const { alarm } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const [detail, setDetail] = useState<AlarmRow>(alarm);
  const [trail, setTrail] = useState<TrailPoint[]>([]);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    dialog.current?.showModal();
  }, []);

  useEffect(() => {
    let live = true;
    const load = async () => {
      const reply = await api.get<unknown>(`/konsol/alarm/${encodeURIComponent(alarm.id)}`);
      if (!live || !reply.ok) return;
      try {
        setDetail(parseAlarm(reply.data));
        setTrail(parseTrail(reply.data));
      } catch {
        setError('Jawaban server tidak dapat dibaca');
      }
    };
    void load();
    const timer = setInterval(() => void load(), followMs);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [alarm.id]);

  const pins = useMemo<MapPin[]>(() => {
    const list: MapPin[] = [];
    // The trail as faded pins, the newest place as the officer's own.
    trail.slice(0, -1).forEach((point, index) => {
      const position = parsePosition(point.lokasi);
      if (position) {
        list.push({ id: `jejak-${index}`, position, title: point.waktu, text: '', faded: true });
      }
    });
    const now = parsePosition(detail.lokasi);
    if (now) {
      list.push({
        id: `alarm-${detail.id}`,
        position: now,
        title: detail.nama,
        text: `${kindText(detail)} · ${detail.waktuLokasi ?? detail.waktu}`,
        faded: false,
      });
    }
    return list;
  }, [trail, detail]);

  const act = async (path: string, fields: Record<string, string>) => {
    setBusy(true);
    setError(null);
    const reply = await api.postForm<unknown>(path, fields);
    setBusy(false);
    if (!reply.ok) {
      setError(reply.message);
      return;
    }
    try {
      setDetail(parseAlarm(reply.data));
    } catch {
      // The next follow reads it again.
    }
    props.onChanged();
  };

  const open = isOpenAlarm(detail);
  return (
    <dialog
      ref={dialog}
      className="alarm-dialog"
      aria-label={`${kindText(detail)} ${detail.nama}`}
      onClose={props.onClose}
    >
      <h3>
        <span className={`badge ${detail.jenis === 'sos' ? 'missing' : 'late'}`}>
          {kindText(detail)}
        </span>{' '}
        {detail.nama} ({detail.nrp})
      </h3>
      <p>
        {detail.satker} · sejak {detail.waktu} · status {detail.status}
        {detail.diterimaOleh ? ` · ${alarmTexts.acceptedBy(detail.diterimaOleh)}` : ''}
      </p>
      <p>
        {detail.lokasi
          ? `Posisi ${detail.lokasi} (${detail.waktuLokasi ?? detail.waktu})`
          : alarmTexts.noPosition}
        {trail.length > 1 ? ` · jejak ${trail.length} titik sejak alarm` : ''}
      </p>
      {pins.length ? (
        <MapView
          className="map alarm-map"
          pins={pins}
          focus={[`alarm-${detail.id}`]}
          cluster={false}
          zoom={16}
        />
      ) : null}
      <Notice error={error} />
      {detail.catatan ? <p>Catatan: {detail.catatan}</p> : null}
      <div className="alarm-actions">
        {detail.status === 'aktif' ? (
          <button
            type="button"

            disabled={busy}
            onClick={() => void act(`/konsol/alarm/${detail.id}/terima`, {})}
          >
            {alarmTexts.accept}
          </button>
        ) : null}
        {open ? (
          <>
            <label className="field">
              {alarmTexts.noteLabel}
              <textarea
                value={note}
                maxLength={1000}
                rows={2}
                onChange={(event) => setNote(event.target.value)}
              />
            </label>
            <button
              type="button"
              disabled={busy}
              onClick={() => void act(`/konsol/alarm/${detail.id}/selesai`, { catatan: note })}
            >
              {alarmTexts.resolve}
            </button>
          </>
        ) : null}
        <button type="button" onClick={() => dialog.current?.close()}>
          {alarmTexts.close}
        </button>
      </div>
    </dialog>
  );
}

/**
 * The red banner above every page while an alarm is open, with a sound while an SOS waits for
 * its acknowledgement. "Terima" acknowledges at once; "Lihat" opens the officer's position and
 * trail.
 */
export function AlarmBanner() {
  const [alarms, setAlarms] = useState<readonly AlarmRow[]>([]);
  const [shown, setShown] = useState<AlarmRow | null>(null);
  const [error, setError] = useState<string | null>(null);
  const sound = useRef<AlarmSound | null>(null);

  const load = useCallback(async () => {
    const found = await loadAlarms();
    if (found) setAlarms(found);
  }, []);
  useEffect(() => {
    void load();
    sound.current = new AlarmSound();
    return () => sound.current?.close();
  }, [load]);
  // At once on the live channel's word; every few seconds while it is down.
  useLive(load, { kinds: ['alarm'], unit: '', fallbackMs: alarmPollMs, minGapMs: 300 });

  const open = alarms.filter(isOpenAlarm);
  const ringing = open.some((alarm) => alarm.jenis === 'sos' && alarm.status === 'aktif');
  useEffect(() => {
    if (ringing) sound.current?.start();
    else sound.current?.stop();
  }, [ringing]);

  const accept = async (alarm: AlarmRow) => {
    setError(null);
    const reply = await api.postForm<unknown>(`/konsol/alarm/${alarm.id}/terima`, {});
    if (!reply.ok) setError(reply.message);
    await load();
  };

  return (
    <>
      {open.length > 0 ? (
        <section
          className={`alarm-banner${ringing ? ' ringing' : ''}`}
          role="alert"
          aria-label="Alarm"
          data-sound={ringing ? 'on' : 'off'}
        >
          <ul>
            {open.map((alarm) => (
              <li
                key={alarm.id}
                className={`alarm-item ${alarm.jenis === 'sos' ? 'sos' : 'silent'}`}
              >
                <strong>{kindText(alarm)}</strong> {alarm.nama} ({alarm.nrp}) · {alarm.satker} ·{' '}
                {alarm.waktu}
                {alarm.lokasi ? ` · ${alarm.lokasi}` : ''} ·{' '}
                {alarm.diterimaOleh
                  ? alarmTexts.acceptedBy(alarm.diterimaOleh)
                  : alarmTexts.waiting}
                <span className="alarm-buttons">
                  {alarm.status === 'aktif' ? (
                    <button type="button" onClick={() => void accept(alarm)}>
                      {alarmTexts.accept}
                    </button>
                  ) : null}
                  <button type="button" onClick={() => setShown(alarm)}>
                    {alarmTexts.details}
                  </button>
                </span>
              </li>
            ))}
          </ul>
          <Notice error={error} />
        </section>
      ) : null}
      {shown ? (
        <AlarmPanel
          key={shown.id}
          alarm={shown}
          onClose={() => setShown(null)}
          onChanged={() => void load()}
        />
      ) : null}
    </>
  );
}
