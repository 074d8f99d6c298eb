/*
 * Sends push messages and publishes information posts, and lists what was sent. The two forms keep
 * their own text, target and outcome, but share the sending flag, so neither can be submitted
 * while the other is under way. On submit, targetFields turns the picked target into form fields,
 * the text is added, and the server's reply decides between a success message with a cleared form
 * and an error that leaves the text in place. Each success also reloads the list below.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { readObject, readText } from '@zuzediz/shared/models/format_error';
import { api } from '@/services/api';
import { usePageData } from '@/services/page_data';
import type { ConsoleViewer } from '@/services/viewer';
import { DataTable, type Columns } from '@/widgets/data_table';
import { Notice } from '@/widgets/notice';
import { texts } from '@/util/texts';

/**
 * A row of the sent list. The device count is held as text because it is only displayed and may be
 * a dash.
 */
interface Sent {
  id: string;
  waktu: string;
  oleh: string;
  jenis: string;
  judul: string;
  tujuan: string;
  perangkat: string;
}

/**
 * Kept outside the component so the table sees one unchanging array until the first data arrives.
 */
const noneSent: Sent[] = [];

/**
 * A reply that is no array gives an empty list. A missing device count becomes a dash, which keeps
 * "not known" apart from a count of 0; other missing fields become empty text.
 */
function parseSent(json: unknown): Sent[] {
  return (Array.isArray(json) ? json : []).map((item) => {
    const obj = readObject(item, 'terkirim');
    return {
      id: readText(obj, 'id') ?? '',
      waktu: readText(obj, 'waktu') ?? '',
      oleh: readText(obj, 'oleh') ?? '',
      jenis: readText(obj, 'jenis') ?? '',
      judul: readText(obj, 'judul') ?? '',
      tujuan: readText(obj, 'tujuan') ?? '',
      perangkat: readText(obj, 'perangkat') ?? '-',
    };
  });
}

/**
 * While whole is true the units are ignored but not dropped, so both values can be set at the same
 * time.
 */
interface Target {
  whole: boolean;
  units: string[];
}

/** Where a message goes: a leader's own unit, or the whole command or chosen units. */
function TargetPicker(props: {
  viewer: ConsoleViewer;
  value: Target;
  onChange: (target: Target) => void;
  /**
   * The name ties the two radio buttons of one picker into a group; each form passes a different
   * one.
   */
  name: string;
}) {
  const { viewer, value, onChange, name } = props;
  // A viewer without command-wide rights gets plain text and no inputs, so onChange is never
  // called and the target keeps its starting value.
  if (!viewer.seluruhPolda) {
    return (
      <p className="field">
        Tujuan <strong>{viewer.satker}</strong>
      </p>
    );
  }
  // Each change passes on a new object and leaves the given one untouched. Switching to the whole
  // command copies the units along, so switching back shows the same boxes ticked. A ticked unit
  // goes to the end of the list, so the units stand in the order of ticking and not in that of the
  // viewer's list.
  return (
    <fieldset className="targets">
      <legend>Tujuan</legend>
      <label>
        <input
          type="radio"
          name={name}
          checked={value.whole}
          onChange={() => onChange({ ...value, whole: true })}
        />{' '}
        Seluruh Polda
      </label>
      <label>
        <input
          type="radio"
          name={name}
          checked={!value.whole}
          onChange={() => onChange({ ...value, whole: false })}
        />{' '}
        Satker pilihan
      </label>
      {value.whole ? null : (
        <div className="unit-choices">
          {viewer.satkerList.map((unit) => (
            <label key={unit}>
              <input
                type="checkbox"
                checked={value.units.includes(unit)}
                onChange={(event) =>
                  onChange({
                    ...value,
                    units: event.target.checked
                      ? [...value.units, unit]
                      : value.units.filter((u) => u !== unit),
                  })
                }
              />{' '}
              {unit}
            </label>
          ))}
        </div>
      )}
    </fieldset>
  );
}

/**
 * Turns a target into form fields. A viewer bound to one unit sends no target at all. Otherwise
 * the whole command gives tujuan "polda", while units A and B give tujuan "satker" and satker
 * "A\nB", one unit per line.
 */
function targetFields(viewer: ConsoleViewer, target: Target): Record<string, string> {
  if (!viewer.seluruhPolda) return {};
  return target.whole ? { tujuan: 'polda' } : { tujuan: 'satker', satker: target.units.join('\n') };
}

/**
 * A push message and an information post to the own unit (a leader) or to the whole command or
 * chosen units (a command-wide viewer), with the server's rules and send limit; below, what was
 * sent and how many devices each message reached.
 */
export default function PesanPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  // Begins with chosen units and none ticked, so that addressing the whole command takes a
  // deliberate click. Both pickers start from this one object, which works because changes replace
  // it and never write into it.
  const start: Target = { whole: false, units: [] };
  const [push, setPush] = useState({ title: '', body: '', link: '' });
  const [pushTarget, setPushTarget] = useState<Target>(start);
  // Kept apart from infoState so that each outcome appears under the form it belongs to.
  const [pushState, setPushState] = useState<{ error?: string; done?: string }>({});
  const [info, setInfo] = useState({ judul: '', pesan: '' });
  const [infoTarget, setInfoTarget] = useState<Target>(start);
  const [infoState, setInfoState] = useState<{ error?: string; done?: string }>({});
  // One flag for both forms: while a request runs, both submit buttons are disabled, which also
  // prevents a double click from sending twice.
  const [sending, setSending] = useState(false);
  // The list is read once for both kinds of message; each send handler reloads it after a success.
  const sent = usePageData(['terkirim'], () => api.read('/konsol/terkirim', undefined, parseSent));

  // The form is cleared after a success alone, so a refused message can be corrected and sent
  // again without retyping. The picked target stays in either case.
  async function sendPush(event: FormEvent) {
    event.preventDefault();
    setSending(true);
    // A link of nothing but spaces becomes empty after trimming, and the URL field is then left
    // out of the request instead of being sent blank.
    const link = push.link.trim();
    const reply = await api.postForm<{ perangkat?: number }>('/konsol/pesan', {
      ...targetFields(viewer, pushTarget),
      title: push.title,
      body: push.body,
      ...(link ? { URL: link } : {}),
    });
    setSending(false);
    if (reply.ok) {
      // A reply "Terkirim" with 12 devices reads "Terkirim (12 perangkat)"; a reply without a
      // count shows 0.
      setPushState({ done: `${reply.message} (${reply.data.perangkat ?? 0} perangkat)` });
      setPush({ title: '', body: '', link: '' });
      await sent.reload();
    } else {
      setPushState({ error: reply.message });
    }
  }

  // Works like sendPush, with two differences: there is no link to prepare, and the success
  // message carries no device count.
  async function sendInfo(event: FormEvent) {
    event.preventDefault();
    setSending(true);
    // The state's keys judul and pesan are the names of the posted fields, so renaming one in the
    // state changes the request. They do not collide with tujuan and satker from targetFields.
    const reply = await api.postForm('/konsol/info', {
      ...targetFields(viewer, infoTarget),
      ...info,
    });
    setSending(false);
    if (reply.ok) {
      setInfoState({ done: reply.message });
      setInfo({ judul: '', pesan: '' });
      await sent.reload();
    } else {
      setInfoState({ error: reply.message });
    }
  }

  // The sender column is added for command-wide viewers, and the columns are rebuilt only if that
  // flag changes.
  const columns = useMemo<Columns<Sent>>(
    () => [
      { accessorKey: 'waktu', header: 'Waktu' },
      {
        accessorKey: 'jenis',
        header: 'Jenis',
        // Everything that is not "info" is labelled as a push message, including a kind that is
        // missing from the reply.
        cell: (c) => (c.getValue<string>() === 'info' ? 'Informasi' : 'Pesan push'),
      },
      { accessorKey: 'judul', header: 'Judul' },
      { accessorKey: 'tujuan', header: 'Tujuan' },
      { accessorKey: 'perangkat', header: 'Perangkat' },
      ...(viewer.seluruhPolda ? [{ accessorKey: 'oleh', header: 'Oleh' } as const] : []),
    ],
    [viewer.seluruhPolda],
  );

  // The inputs set limits before anything is sent: both titles are required and hold at most 200
  // characters, a push text may be empty but holds at most 2000, and an information text is
  // required. A failure to read the sent list has its own notice above the table, apart from the
  // outcomes of the two forms.
  return (
    <section className="page">
      <header className="page-head">
        <h2>{texts.pages.pesan}</h2>
        <span className="unit">{viewer.seluruhPolda ? 'Seluruh Polda' : viewer.satker}</span>
      </header>
      <div className="columns">
        <form className="card" onSubmit={(e) => void sendPush(e)} aria-label="Kirim pesan push">
          <h3>Pesan push</h3>
          <TargetPicker
            viewer={viewer}
            value={pushTarget}
            onChange={setPushTarget}
            name="push-tujuan"
          />
          <label className="field">
            Judul
            <input
              required
              maxLength={200}
              value={push.title}
              onChange={(e) => setPush({ ...push, title: e.target.value })}
            />
          </label>
          <label className="field">
            Isi pesan
            <textarea
              maxLength={2000}
              rows={4}
              value={push.body}
              onChange={(e) => setPush({ ...push, body: e.target.value })}
            />
          </label>
          <label className="field">
            Tautan (opsional, http/https)
            <input
              type="url"
              placeholder="https://"
              value={push.link}
              onChange={(e) => setPush({ ...push, link: e.target.value })}
            />
          </label>
          <button type="submit" disabled={sending}>
            Kirim pesan
          </button>
          <Notice error={pushState.error} done={pushState.done} />
        </form>
        <form className="card" onSubmit={(e) => void sendInfo(e)} aria-label="Terbitkan informasi">
          <h3>Informasi</h3>
          <TargetPicker
            viewer={viewer}
            value={infoTarget}
            onChange={setInfoTarget}
            name="info-tujuan"
          />
          <label className="field">
            Judul
            <input
              required
              maxLength={200}
              value={info.judul}
              onChange={(e) => setInfo({ ...info, judul: e.target.value })}
            />
          </label>
          <label className="field">
            Isi informasi
            <textarea
              required
              rows={6}
              value={info.pesan}
              onChange={(e) => setInfo({ ...info, pesan: e.target.value })}
            />
          </label>
          <button type="submit" disabled={sending}>
            Terbitkan
          </button>
          <Notice error={infoState.error} done={infoState.done} />
        </form>
      </div>
      <h3>Terkirim</h3>
      <p className="summary">
        Perangkat: perangkat yang berlangganan topik tujuan saat pesan dikirim (ponsel melalui FCM
        tidak terhitung).
      </p>
      <Notice error={sent.error} />
      <DataTable
        label="Pesan terkirim"
        columns={columns}
        data={sent.data ?? noneSent}
        rowKey={(row) => row.id}
      />
    </section>
  );
}
