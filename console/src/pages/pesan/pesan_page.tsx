/*
 * Two separate forms address the viewer's own unit: one sends a push message, the other publishes
 * an information post. Each has its own fields and outcome, but they share `sending`, so while
 * either request runs both buttons are disabled. Success shows the server's message and empties
 * that form; failure shows the error and keeps the text for another try.
 */
import { useState, type FormEvent } from 'react';
import { api } from '@/services/api';
import type { ConsoleViewer } from '@/services/viewer';
import { Notice } from '@/widgets/notice';
import { texts } from '@/util/texts';

/** The unit's push topic, as the app subscribes to it. */
function unitTopic(unit: string): string {
  // Removes every space, not just the first, and leaves case and other characters alone: "POLRES
  // KOTA 1" gives "patroli-POLRESKOTA1". The result must equal the topic the app subscribes to,
  // character for character, or the message goes to a topic nobody listens on.
  return `patroli-${unit.replaceAll(' ', '')}`;
}

/**
 * A push message to the unit (through `POST /api/push/send`, with its rules and its limit),
 * and an information post to the unit (`POST /api/saveinfo`).
 */
export default function PesanPage(props: { viewer: ConsoleViewer }) {
  const { viewer } = props;
  const [push, setPush] = useState({ title: '', body: '', link: '' });
  // Holds either an error or a success text. Each outcome replaces the object, so the two are not
  // shown together.
  const [pushState, setPushState] = useState<{ error?: string; done?: string }>({});
  const [info, setInfo] = useState({ judul: '', pesan: '' });
  const [infoState, setInfoState] = useState<{ error?: string; done?: string }>({});
  const [sending, setSending] = useState(false);

  async function sendPush(event: FormEvent) {
    event.preventDefault();
    setSending(true);
    // Trimmed first, so a link of spaces alone counts as no link.
    const link = push.link.trim();
    // `Action` and `Destination` travel as a pair: with a link both are sent, with none neither
    // key appears in the form. Their capitals are part of the field names.
    const reply = await api.postForm('/push/send', {
      topic: unitTopic(viewer.satker),
      title: push.title,
      body: push.body,
      ...(link ? { Action: 'url', Destination: link } : {}),
    });
    // Reset ahead of the branch, so the buttons work again after success and failure alike.
    setSending(false);
    if (reply.ok) {
      setPushState({ done: reply.message });
      setPush({ title: '', body: '', link: '' });
    } else {
      setPushState({ error: reply.message });
    }
  }

  async function sendInfo(event: FormEvent) {
    event.preventDefault();
    setSending(true);
    // The state object is the request body, so its keys `judul` and `pesan` are the field names
    // sent; renaming them in the state would change the request. No unit is passed along, unlike
    // the push form with its topic.
    const reply = await api.postMultipart('/saveinfo', info);
    setSending(false);
    if (reply.ok) {
      setInfoState({ done: reply.message });
      setInfo({ judul: '', pesan: '' });
    } else {
      setInfoState({ error: reply.message });
    }
  }

  // The push title is required and capped at 200 characters; its body is capped at 2000 and may be
  // left empty. The information form requires both fields and sets no cap. These are checks by the
  // browser's form controls; the submit handlers repeat none of them.
  return (
    <section className="page">
      <header className="page-head">
        <h2>{texts.pages.pesan}</h2>
        <span className="unit">{viewer.satker}</span>
      </header>
      <div className="columns">
        <form className="card" onSubmit={(e) => void sendPush(e)} aria-label="Kirim pesan push">
          <h3>Pesan push ke satker</h3>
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
          <h3>Informasi untuk satker</h3>
          <label className="field">
            Judul
            <input
              required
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
    </section>
  );
}
