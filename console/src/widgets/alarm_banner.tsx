/*
 * Keeps alarms that are still open in view: a banner lists them and rings while an SOS is
 * unacknowledged, and a modal panel shows one of them on a map. The banner loads the whole list
 * and filters it; the panel starts from the row it was handed and then swaps in its own, more
 * detailed load. Both load again on live events of kind 'alarm'. An act is posted to the server
 * and the data read again, so neither component edits an alarm locally. After a successful act the
 * panel also has the banner reload, through onChanged.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { parsePosition } from '@zuzediz/shared/map/pins';
import type { AlarmMarker, LatLon, MapTrack } from '@zuzediz/shared/map/definitions';
import { api } from '@/services/api';
import {
  alarmPollMs,
  isOpenAlarm,
  loadAlarm,
  loadAlarms,
  type AlarmRow,
  type TrailPoint,
} from '@/services/alarms';
import { useLive } from '@/services/live';
import { usePageData } from '@/services/page_data';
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

/**
 * Shared empty lists, so a missing result has the same identity on every render. A fresh [] for
 * the trail would defeat the useMemo chain in the panel and hand the map new tracks each time it
 * renders.
 */
const noTrail: TrailPoint[] = [];
const noAlarms: AlarmRow[] = [];

/**
 * Every jenis other than 'sos' reads as silent, the same split that the marker's kind and the
 * badge classes make.
 */
function kindText(alarm: AlarmRow): string {
  return alarm.jenis === 'sos' ? alarmTexts.sos : alarmTexts.silent;
}

/** An officer in alarm as the map marks them. */
export function alarmMarkerOf(alarm: AlarmRow, position: LatLon): AlarmMarker {
  // The panel passes the same `alarm-` id to the map as its focus, so the two must change together
  // or the map finds nothing to look at.
  return {
    id: `alarm-${alarm.id}`,
    kind: alarm.jenis === 'sos' ? 'sos' : 'silent',
    position,
    title: `${kindText(alarm)} ${alarm.nama}`,
    text: `${alarm.satker} · ${alarm.waktuLokasi ?? alarm.waktu}`,
    note: alarm.diterimaOleh ? alarmTexts.acceptedBy(alarm.diterimaOleh) : alarmTexts.waiting,
  };
}

/** How often an open alarm's panel follows the officer while the live channel is down. */
const followMs = 5000;

/**
 * The alarm's panel: where the officer is now and the trail since the alarm, on a map that
 * follows them; "Terima" and "Selesai" with a note.
 */
function AlarmPanel(props: { alarm: AlarmRow; onClose: () => void; onChanged: () => void }) {
  const { alarm } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  const [note, setNote] = useState('');
  // The message of the last failed act. It is shown ahead of a load error and cleared when the
  // next act begins.
  const [failed, setFailed] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const followed = usePageData(['alarm', alarm.id], () => loadAlarm(alarm.id));
  // The row from the banner fills the panel until its own load arrives, so the dialog opens with
  // content at once.
  const detail = followed.data?.alarm ?? alarm;
  const trail = followed.data?.trail ?? noTrail;
  const { reload } = followed;

  // Opening through showModal, not the open attribute, gives the backdrop and closing by Escape.
  // Escape and the close button both end in the dialog's close event, whose onClose lets the
  // banner unmount the panel.
  useEffect(() => {
    dialog.current?.showModal();
  }, []);

  // The officer's new places come as alarm events of their unit, at the trail's pace.
  useLive(reload, { kinds: ['alarm'], unit: alarm.satker, fallbackMs: followMs, minGapMs: 300 });

  // The trail since the alarm on the tracks layer, where the officer is now above it.
  const trailPoints = useMemo(
    () => trail.map((point) => parsePosition(point.lokasi)).filter((p) => p !== undefined),
    [trail],
  );
  const now = useMemo(() => parsePosition(detail.lokasi), [detail.lokasi]);
  // The current position ends the line, so the trail reaches the marker. A line needs two points:
  // one trail point plus a known position makes a track, while a position with no trail gives none
  // and only the marker is drawn.
  const tracks = useMemo<MapTrack[]>(() => {
    const points = now ? [...trailPoints, now] : trailPoints;
    return points.length > 1 ? [{ id: `jejak-${detail.id}`, points }] : [];
  }, [trailPoints, now, detail.id]);
  const markers = useMemo<AlarmMarker[]>(
    () => (now ? [alarmMarkerOf(detail, now)] : []),
    [detail, now],
  );

  // Posts one act and reloads before busy is lifted, so the buttons stay disabled until the new
  // status has been read. A refusal keeps the panel as it is with the server's message, and the
  // banner is not told.
  const act = async (path: string, fields: Record<string, string>) => {
    setBusy(true);
    setFailed(null);
    const reply = await api.postForm<unknown>(path, fields);
    if (reply.ok) await reload();
    setBusy(false);
    if (!reply.ok) {
      setFailed(reply.message);
      return;
    }
    props.onChanged();
  };

  // Judged on the loaded detail, not on the row passed in, so the note and its button go once a
  // reload shows the alarm closed, even if it was closed elsewhere.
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
      {markers.length || tracks.length ? (
        <MapView
          className="map alarm-map"
          tracks={tracks}
          alarms={markers}
          focus={[`alarm-${detail.id}`]}
          cluster={false}
          zoom={16}
        />
      ) : null}
      <Notice error={failed ?? followed.error} />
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
  // A copy of the row, not a lookup in the list, so the panel stays up after its alarm drops out
  // of the open ones.
  const [shown, setShown] = useState<AlarmRow | null>(null);
  const [error, setError] = useState<string | null>(null);
  const sound = useRef<AlarmSound | null>(null);
  // What could not be read leaves the banner as it was; the next load tries again.
  const listed = usePageData(['alarm'], loadAlarms);
  const { reload: load } = listed;
  // Created in an effect because the constructor adds a document listener, which close() removes.
  // It must stay above the ringing effect: effects run in order, and start() needs the object to
  // exist already.
  useEffect(() => {
    sound.current = new AlarmSound();
    return () => sound.current?.close();
  }, []);
  // At once on the live channel's word; every few seconds while it is down.
  useLive(load, { kinds: ['alarm'], unit: '', fallbackMs: alarmPollMs, minGapMs: 300 });

  const open = (listed.data ?? noAlarms).filter(isOpenAlarm);
  // Only an SOS still 'aktif' rings. With one such SOS and one silent alarm this is true; once the
  // SOS is accepted it turns false, though the silent alarm stays listed.
  const ringing = open.some((alarm) => alarm.jenis === 'sos' && alarm.status === 'aktif');
  // Depends on the boolean alone, so a second SOS arriving during the ringing does not restart the
  // tones.
  useEffect(() => {
    if (ringing) sound.current?.start();
    else sound.current?.stop();
  }, [ringing]);

  // Reloads after a refusal too, so the list shows the server's state, for example when someone
  // else has accepted first.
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
