/*
 * Lists activity reports as a feed and lets the viewer answer each one or mark it received. Days
 * and unit go to the server and form the key of the load; kind and officer narrow the loaded rows
 * in memory, without another request. An answer is posted first, and the feed is then read again,
 * so the status and reply on screen come from the server and not from a local edit. Enlarged
 * photo, unsent drafts and the last outcome are state of the page.
 */
import { useMemo, useState, type FormEvent } from 'react';
import { api } from '@/services/api';
import { useLive } from '@/services/live';
import { usePageData } from '@/services/page_data';
import { parseGiat, type GiatRow } from '@/services/records';
import type { ConsoleViewer } from '@/services/viewer';
import { LiveBadge } from '@/widgets/live_badge';
import { Loaded } from '@/widgets/loaded';
import { Notice } from '@/widgets/notice';
import { PhotoDialog } from '@/widgets/photo_dialog';
import { texts } from '@/util/texts';
import { giatKindChoices, ReportFilter, reportFilterOf } from '@/widgets/report_filter';

/** The newest reports with photo, kind, place and time; filtered by officer, kind and dates. */
export default function GiatPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  // Passed as a function, so the starting filter is worked out on the first render only. Days,
  // unit and kind live in one object because the filter widget replaces them together.
  const [filter, setFilter] = useState(() => reportFilterOf(viewer, 'mingguan'));
  const { dari, sampai, satker: unit, jenis: kind } = filter;
  const [officer, setOfficer] = useState('');
  const [photo, setPhoto] = useState<string | null>(null);
  // Unsent replies by report id. They are held here and not in the rows, so a reload of the feed
  // does not wipe what is being typed.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  // Outcome of the last answer: error or done, never both. A load error takes precedence over the
  // error here in the notice.
  const [answer, setAnswer] = useState<{ error?: string; done?: string }>({});

  // The newest first.
  // The kind is picked among the rows read; the server reads the days and the unit.
  const feed = usePageData(['giat', dari, sampai, unit], () =>
    api.read('/rekap/giat', { dari, sampai, satker: unit }, (data) => parseGiat(data).reverse()),
  );
  // The 60 seconds given to the badge below repeat this fallback by hand, so change both together.
  const liveState = useLive(feed.reload, { kinds: ['giat', 'laporan'], unit, fallbackMs: 60_000 });

  // Serves both the reply form and the button that marks a report as received, which sends an
  // empty balasan.
  async function respond(row: GiatRow, balasan: string) {
    // Clears the previous outcome first, so an old message does not stand while the new request is
    // under way.
    setAnswer({});
    const reply = await api.postForm(`/konsol/giat/${encodeURIComponent(row.id)}/balas`, {
      balasan,
    });
    // Leaves before the draft is cleared, so after a failure the text is still in its box and can
    // be sent again.
    if (!reply.ok) {
      setAnswer({ error: reply.message });
      return;
    }
    setAnswer({ done: `${reply.message}: ${row.judul}` });
    // Builds on the newest drafts and not on those captured before the request, so text typed
    // under other reports in the meantime is kept.
    setDrafts((all) => ({ ...all, [row.id]: '' }));
    await feed.reload();
  }

  function submitReply(event: FormEvent, row: GiatRow) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The draft goes out as typed; trimming serves only to keep the send button disabled while the
    // text is blank.
    void respond(row, drafts[row.id] ?? '');
  }

  // Until the feed has loaded this is an empty list. Spaces around the search text are dropped and
  // names match in any letter case, so " budi " finds "Budi Santoso".
  const shown = useMemo(() => {
    const wanted = officer.trim().toLowerCase();
    // Kind and officer must both match, and an empty choice lets every row through. The officer
    // text may occur anywhere in the name or the number: "001" finds 70000012.
    return (feed.data ?? []).filter(
      (row) =>
        (kind === '' || row.jenis === kind) &&
        (wanted === '' || row.nama.toLowerCase().includes(wanted) || row.nrp.includes(wanted)),
    );
  }, [feed.data, officer, kind]);

  // The callback given to Loaded takes no argument, because the list drawn is the filtered one
  // above. The empty text therefore also appears when reports were loaded but none fits the
  // filter. The button that marks a report as received is offered only while its status is
  // Terkirim.
  return (
    <section className="page">
      <header className="page-head">
        <h2>{texts.pages.giat}</h2>
        <ReportFilter viewer={viewer} value={filter} onChange={setFilter} kinds={giatKindChoices} />
        <label className="field">
          Personel
          <input
            type="search"
            placeholder="Nama atau NRP"
            value={officer}
            onChange={(e) => setOfficer(e.target.value)}
          />
        </label>
        <LiveBadge state={liveState} fallbackSeconds={60} />
      </header>
      <Notice error={feed.error ?? answer.error} done={answer.done} />
      <Loaded page={feed}>
        {() =>
          shown.length === 0 ? (
            <p>{texts.empty}</p>
          ) : (
            <ul className="feed">
              {shown.map((row, i) => (
                <li
                  key={row.id || `${row.nrp}-${row.tanggal}-${row.jam}-${i}`}
                  className="feed-item"
                >
                  {row.foto ? (
                    <button
                      type="button"
                      className="feed-photo"
                      onClick={() => setPhoto(row.foto ?? null)}
                    >
                      <img src={row.foto} alt={`Foto ${row.judul}`} loading="lazy" />
                    </button>
                  ) : (
                    <div className="feed-photo none">Tanpa foto</div>
                  )}
                  <div>
                    <span className="badge kind">{row.jenis}</span> <strong>{row.judul}</strong>
                    <p>{row.ket}</p>
                    <p className="meta">
                      {row.nama} ({row.nrp}) · {row.satker} · {row.tanggal} {row.jam}
                      {row.lokasi ? ` · ${row.lokasi}` : ''} ·{' '}
                      <span className="badge state">{row.status}</span>
                    </p>
                    {row.balasan ? (
                      <p className="reply">
                        <strong>Balasan:</strong> {row.balasan}
                      </p>
                    ) : null}
                    <form
                      className="reply-form"
                      aria-label={`Balas laporan ${row.judul}`}
                      onSubmit={(event) => submitReply(event, row)}
                    >
                      {row.status === 'Terkirim' ? (
                        <button
                          type="button"
                          className="secondary"
                          onClick={() => void respond(row, '')}
                        >
                          Tandai diterima
                        </button>
                      ) : null}
                      <label className="field">
                        Balasan untuk {row.nama}
                        <textarea
                          rows={2}
                          maxLength={2000}
                          value={drafts[row.id] ?? ''}
                          onChange={(e) => setDrafts({ ...drafts, [row.id]: e.target.value })}
                        />
                      </label>
                      <button type="submit" disabled={!(drafts[row.id] ?? '').trim()}>
                        Kirim balasan
                      </button>
                    </form>
                  </div>
                </li>
              ))}
            </ul>
          )
        }
      </Loaded>
      <PhotoDialog src={photo} alt="Foto laporan" onClose={() => setPhoto(null)} />
    </section>
  );
}
