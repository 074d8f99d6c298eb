/*
 * Manages the officers of the units a viewer may see and shows the activity log under them. The
 * add form and the buttons in each row go through one function, act, which asks for confirmation
 * where a question is given, posts the form, shows the outcome and then reloads both the officers
 * and the log. A password in the reply is kept in page state alone, and the next act that goes
 * ahead removes it. The unit picker narrows the officer list but not the log.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { readObject, readText } from '@zuzediz/shared/models/format_error';
import { api } from '@/services/api';
import { usePageData } from '@/services/page_data';
import type { ConsoleViewer } from '@/services/viewer';
import { useConfirm, type Question } from '@/widgets/confirm_dialog';
import { DataTable, type Columns } from '@/widgets/data_table';
import { Loaded } from '@/widgets/loaded';
import { Notice } from '@/widgets/notice';
import { UnitPicker } from '@/widgets/unit_picker';
import { texts } from '@/util/texts';

/**
 * One row of the officer table. The nrp is the row key, the key of the pending move and part of
 * the path of each row action, so it has to be unique within the list.
 */
interface Officer {
  nrp: string;
  nama: string;
  pkt: string;
  jabatan: string;
  satker: string;
  level: string;
  konsol: boolean;
}

/**
 * One line of the activity log. The time is kept as the text the server sent and is neither parsed
 * nor reformatted here.
 */
interface AuditEntry {
  id: string;
  waktu: string;
  oleh: string;
  aksi: string;
  sasaran: string;
  keterangan: string;
}

/**
 * Anything but an array becomes an empty list rather than an error. Missing text fields become
 * empty text, so the table and the dialogs never have to handle undefined.
 */
function parseOfficers(json: unknown): Officer[] {
  return (Array.isArray(json) ? json : []).map((item) => {
    const obj = readObject(item, 'personel');
    // For konsol, the value must be the boolean true itself: the text "true" or the number 1
    // counts as false, so unclear data does not mark an officer as having console access.
    return {
      nrp: readText(obj, 'nrp') ?? '',
      nama: readText(obj, 'nama') ?? '',
      pkt: readText(obj, 'pkt') ?? '',
      jabatan: readText(obj, 'jabatan') ?? '',
      satker: readText(obj, 'satker') ?? '',
      level: readText(obj, 'level') ?? '',
      konsol: obj.konsol === true,
    };
  });
}

/**
 * Follows the same rules as parseOfficers: no array means no entries, and a missing field turns
 * into empty text.
 */
function parseAudit(json: unknown): AuditEntry[] {
  return (Array.isArray(json) ? json : []).map((item) => {
    const obj = readObject(item, 'audit');
    return {
      id: readText(obj, 'id') ?? '',
      waktu: readText(obj, 'waktu') ?? '',
      oleh: readText(obj, 'oleh') ?? '',
      aksi: readText(obj, 'aksi') ?? '',
      sasaran: readText(obj, 'sasaran') ?? '',
      keterangan: readText(obj, 'keterangan') ?? '',
    };
  });
}

/**
 * A single shared array, so the log table gets the same reference on each render while there is no
 * data; a literal [] in the markup would be a new value every time.
 */
const noEntries: AuditEntry[] = [];
/**
 * The unit is blank here because it depends on the viewer: the page fills it with the first unit
 * of the list at the start and with the last used unit after an add.
 */
const emptyForm = { nrp: '', nama: '', pkt: '', jabatan: '', satker: '', level: 'anggota' };

/**
 * Officers of the command (command-wide viewers only): add, reset a password (shown once),
 * end sessions, move to another unit; each act is in the audit log below.
 */
export default function PersonelPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  const [unit, setUnit] = useState('');
  // Each outcome replaces the whole object, so a success message removes an earlier error and the
  // other way round.
  const [state, setState] = useState<{ error?: string | null; done?: string | null }>({});
  // The nrp is stored beside the password so the notice names the officer it belongs to, even when
  // the table is filtered to another unit.
  const [secret, setSecret] = useState<{ nrp: string; password: string } | null>(null);
  // Starts on the viewer's first unit so that the select's value matches one of its options from
  // the first render.
  const [form, setForm] = useState({ ...emptyForm, satker: viewer.satkerList[0] ?? '' });
  // The unit picked in each row, keyed by nrp, so that picking a target for one officer leaves the
  // other rows alone.
  const [moveTo, setMoveTo] = useState<Record<string, string>>({});
  // The pair belongs together: act awaits the first, and the second has to be rendered on the page
  // for the question to appear.
  const [confirm, confirmation] = useConfirm();

  const officers = usePageData(['personel', unit], () =>
    api.read('/konsol/personel', { satker: unit }, parseOfficers),
  );
  const audit = usePageData(['audit'], () => api.read('/konsol/audit', undefined, parseAudit));

  // Runs one change from start to end. Row buttons pass a question; the add form passes none and
  // is sent straight away. A refusal by the server ends up in the page's notice and skips the
  // reload.
  async function act(
    path: string,
    fields: Record<string, string>,
    showsPassword: boolean,
    question?: Question,
  ) {
    // Dismissed: nothing is sent and nothing on the page changes.
    if (question && !(await confirm(question))) return;
    // Comes after the confirmation and before the request: dismissing the question leaves a shown
    // password on the page, while an act that goes ahead clears it first, so it cannot be read as
    // the result of the new one.
    setSecret(null);
    const reply = await api.postForm<{ nrp?: string; password?: string }>(path, fields);
    if (!reply.ok) {
      setState({ error: reply.message });
      return;
    }
    setState({ done: reply.message });
    // Both the caller's flag and both reply fields are needed. Ending sessions or moving an
    // officer passes false, so a password in such a reply would not be displayed.
    if (showsPassword && reply.data.nrp && reply.data.password) {
      setSecret({ nrp: reply.data.nrp, password: reply.data.password });
    }
    // An act can change the list and the log alike, so both are read again, side by side, rather
    // than one waiting for the other.
    await Promise.all([officers.reload(), audit.reload()]);
  }

  async function add(event: FormEvent) {
    // Without this the browser would submit the form itself and load the page anew, losing its
    // state.
    event.preventDefault();
    await act('/konsol/personel', form, true);
    setForm({ ...emptyForm, satker: form.satker });
  }

  // The picked targets are a dependency because the cells draw them: with a stale moveTo, the
  // select would not show the new choice and its button would stay disabled.
  const columns = useMemo<Columns<Officer>>(
    () => [
      { accessorKey: 'nama', header: 'Nama' },
      { accessorKey: 'nrp', header: 'NRP' },
      { accessorKey: 'pkt', header: 'Pangkat' },
      { accessorKey: 'jabatan', header: 'Jabatan' },
      { accessorKey: 'satker', header: 'Satker' },
      {
        accessorKey: 'level',
        header: 'Level',
        // An officer with level "pimpinan" and konsol true reads "pimpinan · konsol Polda";
        // without konsol just "pimpinan".
        cell: (c) => `${c.row.original.level}${c.row.original.konsol ? ' · konsol Polda' : ''}`,
      },
      {
        id: 'aksi',
        header: 'Tindakan',
        enableSorting: false,
        // The select offers the viewer's units except the officer's present one, and the move
        // button is disabled until one is picked. Each of the three acts names the officer and its
        // consequences in the question.
        cell: (c) => {
          const o = c.row.original;
          // Encoded so that the nrp stays a single path segment: "12/3" becomes "12%2F3" instead
          // of adding a level to the path.
          const path = `/konsol/personel/${encodeURIComponent(o.nrp)}`;
          const who = `${o.nama} (${o.nrp})`;
          return (
            <div className="actions">
              <button
                type="button"
                onClick={() =>
                  void act(`${path}/password`, {}, true, {
                    title: `Reset password ${who}?`,
                    text: `Password lama ${o.nama} tidak berlaku lagi dan semua sesinya berakhir: aplikasi di ponselnya keluar dan ia harus masuk dengan password baru.`,
                    action: 'Reset password',
                  })
                }
              >
                Reset password
              </button>
              <button
                type="button"
                onClick={() =>
                  void act(`${path}/sesi`, {}, false, {
                    title: `Akhiri semua sesi ${who}?`,
                    text: `${o.nama} keluar dari aplikasi dan konsol di semua perangkat dan harus masuk lagi.`,
                    action: 'Akhiri sesi',
                  })
                }
              >
                Akhiri sesi
              </button>
              <select
                aria-label={`Satker tujuan ${o.nama}`}
                value={moveTo[o.nrp] ?? ''}
                onChange={(e) => setMoveTo({ ...moveTo, [o.nrp]: e.target.value })}
              >
                <option value="">Pindah ke...</option>
                {viewer.satkerList
                  .filter((u) => u !== o.satker)
                  .map((u) => (
                    <option key={u} value={u}>
                      {u}
                    </option>
                  ))}
              </select>
              <button
                type="button"
                disabled={!moveTo[o.nrp]}
                onClick={() =>
                  void act(`${path}/pindah`, { satker: moveTo[o.nrp] ?? '' }, false, {
                    title: `Pindahkan ${who} ke ${moveTo[o.nrp] ?? ''}?`,
                    text: `${o.nama} keluar dari semua perangkat dan masuk lagi ke satker baru; absensinya yang lalu tetap di ${o.satker}.`,
                    action: 'Pindahkan',
                  })
                }
              >
                Pindahkan
              </button>
            </div>
          );
        },
      },
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps -- act reads the latest state itself
    [moveTo, viewer.satkerList],
  );

  // Nothing on the page affects these columns, so they are built once.
  const auditColumns = useMemo<Columns<AuditEntry>>(
    () => [
      { accessorKey: 'waktu', header: 'Waktu' },
      { accessorKey: 'oleh', header: 'Oleh' },
      { accessorKey: 'aksi', header: 'Tindakan' },
      { accessorKey: 'sasaran', header: 'Sasaran' },
      { accessorKey: 'keterangan', header: 'Keterangan' },
    ],
    [],
  );

  // The notice shows one error at a time: that of the last act, else of the officer list, else of
  // the log. The log's table stands outside Loaded and is drawn, empty at first, whatever the
  // state of the officer list.
  return (
    <section className="page">
      <header className="page-head">
        <h2>{texts.pages.personel}</h2>
        <UnitPicker viewer={viewer} value={unit} onChange={setUnit} />
      </header>
      <Notice error={state.error ?? officers.error ?? audit.error} done={state.done} />
      {secret ? (
        <p className="secret" role="status">
          Password baru untuk {secret.nrp}: <code>{secret.password}</code> (hanya tampil sekali)
        </p>
      ) : null}
      <form className="card inline" onSubmit={(e) => void add(e)} aria-label="Tambah personel">
        <h3>Tambah personel</h3>
        {(['nrp', 'nama', 'pkt', 'jabatan'] as const).map((key) => (
          <label key={key} className="field">
            {{ nrp: 'NRP', nama: 'Nama', pkt: 'Pangkat', jabatan: 'Jabatan' }[key]}
            <input
              required={key === 'nrp' || key === 'nama'}
              value={form[key]}
              onChange={(e) => setForm({ ...form, [key]: e.target.value })}
            />
          </label>
        ))}
        <label className="field">
          Satker
          <select
            value={form.satker}
            onChange={(e) => setForm({ ...form, satker: e.target.value })}
          >
            {viewer.satkerList.map((u) => (
              <option key={u} value={u}>
                {u}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          Level
          <select value={form.level} onChange={(e) => setForm({ ...form, level: e.target.value })}>
            <option value="anggota">anggota</option>
            <option value="pimpinan">pimpinan</option>
          </select>
        </label>
        <button type="submit">Tambah</button>
      </form>
      <Loaded page={officers}>
        {(list) => (
          <DataTable
            label="Daftar personel"
            columns={columns}
            data={list}
            rowKey={(o) => o.nrp}
            initialSorting={[{ id: 'nama', desc: false }]}
          />
        )}
      </Loaded>
      {confirmation}
      <h3>Catatan aktivitas</h3>
      <DataTable
        label="Catatan aktivitas"
        columns={auditColumns}
        data={audit.data ?? noEntries}
        rowKey={(a) => a.id}
      />
    </section>
  );
}
