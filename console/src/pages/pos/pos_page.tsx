/*
 * Shows each unit's post in a table beside a map of radius circles and, for a viewer with
 * `seluruhPolda`, a form that changes one post. The list read from the server feeds the table, the
 * circles and the form's choices. Picking a unit in the table or in the select copies its values
 * into the single `form` state, which also decides what the map focuses on. A save posts that form
 * and then reloads the list, so table and map show the server's answer rather than what was typed.
 */
import { useMemo, useState } from 'react';
import type { MapCircle } from '@zuzediz/shared/map/definitions';
import { parsePosition } from '@zuzediz/shared/map/pins';
import { FormatError, readObject, readText } from '@zuzediz/shared/models/format_error';
import { api } from '@/services/api';
import { usePageData } from '@/services/page_data';
import type { ConsoleViewer } from '@/services/viewer';
import { DataTable, type Columns } from '@/widgets/data_table';
import { Loaded } from '@/widgets/loaded';
import { MapView } from '@/widgets/map_view';
import { Notice } from '@/widgets/notice';
import { texts } from '@/util/texts';

/**
 * `lokasi` may be missing: the table then shows "-" and the map draws no circle for the unit.
 */
interface UnitPost {
  satker: string;
  lokasi?: string;
  radiusM: number;
}

/**
 * One bad item throws and so fails the whole list. `radius_m` has to arrive as a JSON number: 200
 * passes, "200" is refused, although the form sends its own radius as text.
 */
function parseUnits(json: unknown): UnitPost[] {
  if (!Array.isArray(json)) throw new FormatError('satker: expected a list');
  return json.map((item) => {
    const obj = readObject(item, 'satker');
    if (typeof obj.radius_m !== 'number') throw new FormatError('"radius_m": expected a number');
    return {
      satker: readText(obj, 'satker') ?? '',
      lokasi: readText(obj, 'lokasi'),
      radiusM: obj.radius_m,
    };
  });
}

const columns: Columns<UnitPost> = [
  { accessorKey: 'satker', header: 'Satker' },
  { accessorKey: 'lokasi', header: 'Lokasi pos', cell: (c) => c.getValue<string>() ?? '-' },
  { accessorKey: 'radiusM', header: 'Radius (m)' },
];

/**
 * Each unit's post: where its officers attend and the radius around it. An attendance farther
 * away is kept but marked outside the area. The command-wide viewer sets them.
 */
export default function PosPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  // Holds the outcome of the last save, kept apart from `posts.error`; when both have an error,
  // the notice shows the one from the save.
  const [saved, setSaved] = useState<{ error?: string; done?: string }>({});
  // The radius is kept as text so that the field can be empty or half typed.
  const [form, setForm] = useState({ satker: '', lokasi: '', radius: '' });
  const posts = usePageData(['satker'], () => api.read('/konsol/satker', undefined, parseUnits));
  const units = posts.data;
  // Rebuilt only when the list changes, so typing in the form does not hand the map a new array. A
  // unit whose position cannot be read adds nothing: three units, one of them without a position,
  // give two circles.
  const circles = useMemo<MapCircle[]>(
    () =>
      (units ?? []).flatMap((unit) => {
        const center = parsePosition(unit.lokasi);
        if (!center) return [];
        return [
          {
            id: unit.satker,
            center,
            radiusM: unit.radiusM,
            title: unit.satker,
            text: `Radius ${unit.radiusM} m`,
          },
        ];
      }),
    [units],
  );
  // The chosen unit's post, or every post there is.
  const looked =
    form.satker && circles.some((c) => c.id === form.satker)
      ? [form.satker]
      : circles.map((c) => c.id);

  // A unit without a circle can be chosen too; the map then goes on focusing on every post.
  const choose = (unit: UnitPost) =>
    setForm({ satker: unit.satker, lokasi: unit.lokasi ?? '', radius: String(unit.radiusM) });

  const save = async () => {
    // Clears the earlier message first, so that an old success does not stand while the new save
    // is under way.
    setSaved({});
    // All whitespace is taken out of the position, so "-2.9761, 104.7754" is sent as
    // "-2.9761,104.7754". The radius is only trimmed.
    const reply = await api.postForm<unknown>('/konsol/satker/pos', {
      satker: form.satker,
      lokasi: form.lokasi.replace(/\s+/g, ''),
      radius_m: form.radius.trim(),
    });
    // A failed save leaves the typed values in the form and skips the reload.
    if (!reply.ok) {
      setSaved({ error: reply.message });
      return;
    }
    setSaved({ done: reply.message });
    await posts.reload();
  };

  return (
    <section className="page">
      <header className="page-head">
        <h2>{texts.pages.pos}</h2>
      </header>
      <Notice error={saved.error ?? posts.error} done={saved.done} />
      <Loaded page={posts}>
        {(units) => (
          <div className="split">
            <DataTable
              label="Pos satker"
              columns={columns}
              data={units}
              rowKey={(unit) => unit.satker}
              selected={form.satker || null}
              onRowClick={viewer.seluruhPolda ? choose : undefined}
            />
            <MapView className="map" circles={circles} focus={looked} cluster={false} />
          </div>
        )}
      </Loaded>
      {viewer.seluruhPolda ? (
        <form
          className="post-form"
          aria-label="Atur pos satker"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew,
            // dropping its state.
            event.preventDefault();
            void save();
          }}
        >
          <label className="field">
            Satker
            <select
              value={form.satker}
              onChange={(event) => {
                // A choice that matches no unit changes only `satker` and leaves the typed
                // position and radius as they are.
                const unit = units?.find((u) => u.satker === event.target.value);
                if (unit) choose(unit);
                else setForm({ ...form, satker: event.target.value });
              }}
            >
              <option value="">Pilih satker</option>
              {(units ?? []).map((unit) => (
                <option key={unit.satker} value={unit.satker}>
                  {unit.satker}
                </option>
              ))}
            </select>
          </label>
          <label className="field">
            Lokasi pos (lat,lon)
            <input
              value={form.lokasi}
              placeholder="-2.9761,104.7754"
              onChange={(event) => setForm({ ...form, lokasi: event.target.value })}
            />
          </label>
          <label className="field">
            Radius (m)
            <input
              inputMode="numeric"
              value={form.radius}
              placeholder="200"
              onChange={(event) => setForm({ ...form, radius: event.target.value })}
            />
          </label>
          <button type="submit" disabled={form.satker === ''}>
            Simpan pos
          </button>
        </form>
      ) : (
        <p>Pos satker diatur oleh petugas konsol seluruh Polda.</p>
      )}
    </section>
  );
}
