/*
 * Lists the sends waiting in the outbox and lets the officer retry, edit or delete them. The rows
 * are drawn from the outbox's own view state, and the buttons only call the outbox, so a change
 * comes back to the screen through that state. The signed-in officer's number is read separately
 * from the session and decides which rows count as their own. Deleting and editing first go
 * through an alert dialog.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonCard } from '@/widgets/ionic_parts';
import { ReportHeader } from '@/screens/shared/report_header';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

import { useCubitState } from '@/core/hooks';
import { newIdempotencyKey, outbox, readOutboxSession, type OutboxItem } from '@/services/outbox';
import { useScreenContext } from '@/navigation/screen_context';
import { formatCommandTime } from '@/util/command_time';
import { showToastSuccess } from '@/util/toast';
import './outbox.css';

export const emptyOutboxMessage = 'Tidak ada kiriman yang menunggu.';
export const pausedMessage =
  'Sesi Anda telah berakhir. Masuk kembali untuk mengirim kiriman yang menunggu.';
export const deletedMessage = 'Kiriman dihapus dari Kotak Keluar.';

/** A time as the lists show the server's: "2025-03-10 08:01:00", on the command's clock. */
export function formatTaken(ms: number): string {
  return formatCommandTime(ms);
}

function field(item: OutboxItem, name: string): string | undefined {
  // Fields are pairs of name and value. The first pair with the name wins, and a missing name
  // gives undefined.
  return item.fields.find(([key]) => key === name)?.[1];
}

/** What kind of send the item is, as the officer knows it. */
export function kindLabel(item: OutboxItem): string {
  if (item.kind === 'absen') return 'ABSENSI';
  if (item.kind === 'info') return 'INFORMASI';
  if (item.kind === 'sos') return 'SOS';
  // Every remaining kind is labelled as an activity: "GIAT HARIAN" when `jenis` is "HARIAN", and
  // plain "GIAT" after the trim when the field is missing.
  return `GIAT ${field(item, 'jenis') ?? ''}`.trim();
}

/** Where the item stands, for the officer who is signed in. */
export function stateLabel(item: OutboxItem, nrp: string | undefined, paused: boolean): string {
  // Ownership is tested first, so another officer's item shows whose sign-in it waits for, even if
  // it was refused. While the session is unread `nrp` is undefined and matches no owner.
  if (item.owner !== nrp) return `Menunggu NRP ${item.owner} masuk`;
  if (item.state === 'sending') return 'Sedang dikirim';
  if (item.state === 'failed') return 'Ditolak server';
  // `paused` matters only for an own item that is neither being sent nor refused.
  return paused ? 'Menunggu Anda masuk kembali' : 'Menunggu sinyal';
}

/** The text fields an officer may change on a refused item, with their labels. */
function editableFields(item: OutboxItem): [string, string][] {
  if (item.kind === 'giat') {
    return [
      ['judul', 'Judul'],
      ['ket', 'Keterangan'],
    ];
  }
  if (item.kind === 'info') {
    return [
      ['judul', 'Judul'],
      ['pesan', 'Deskripsi'],
    ];
  }
  // Attendance and SOS items have no text to change. The empty list also keeps the edit button off
  // their rows.
  return [];
}

async function confirmDelete(item: OutboxItem): Promise<void> {
  // The alert element must be registered with the browser before the controller creates one.
  defineAlert();
  const dialog = await alertController.create({
    header: 'Hapus Kiriman',
    message: `Hapus "${item.title}" dari Kotak Keluar? Kiriman ini tidak akan dikirim.`,
    buttons: [
      { text: 'BATAL', role: 'cancel' },
      {
        text: 'HAPUS',
        role: 'destructive',
        // Returns nothing, so the dialog closes at once. The toast waits until the removal has
        // succeeded.
        handler: () => {
          void outbox()
            .remove(item.id)
            .then(() => showToastSuccess(deletedMessage));
        },
      },
    ],
  });
  await dialog.present();
}

async function editItem(item: OutboxItem): Promise<void> {
  defineAlert();
  // These pairs build the inputs and later drive the check for empty texts, so both cover the same
  // fields.
  const fields = editableFields(item);
  const dialog = await alertController.create({
    header: 'Ubah Kiriman',
    inputs: fields.map(([name, label]) => ({
      name,
      type: name === 'judul' ? ('text' as const) : ('textarea' as const),
      placeholder: label,
      value: field(item, name) ?? '',
      attributes: { 'aria-label': label },
    })),
    buttons: [
      { text: 'BATAL', role: 'cancel' },
      {
        text: 'SIMPAN',
        // Ionic passes the input texts keyed by input name, which here is the field name.
        // Returning false keeps the dialog open, and a text of spaces counts as empty.
        handler: (values: Record<string, string>) => {
          // The server refuses empty texts; keep the dialog open instead of sending one.
          if (fields.some(([name]) => (values[name] ?? '').trim() === '')) return false;
          // An idempotency key stands for one particular request. The changed text is a new
          // request and must not go out under the key of the refused one.
          void outbox().edit(item.id, values, newIdempotencyKey());
          return true;
        },
      },
    ],
  });
  await dialog.present();
}

function OutboxRow(props: { item: OutboxItem; nrp: string | undefined; paused: boolean }) {
  const { item, nrp, paused } = props;
  const mine = item.owner === nrp;
  // Editing needs an own item that the server refused and that has editable texts. A waiting item
  // can be retried but not changed.
  const editable = mine && item.state === 'failed' && editableFields(item).length > 0;
  return (
    <IonCard className={`outbox-item outbox-item-${item.state}`} data-testid="outbox-item">
      <p className="outbox-kind">{kindLabel(item)}</p>
      <p className="outbox-title">{item.title}</p>
      <p className="outbox-meta">Diambil {formatTaken(item.capturedAt)}</p>
      <p className="outbox-state" data-testid="outbox-state">
        {stateLabel(item, nrp, paused)}
      </p>
      {item.lastError !== undefined && <p className="outbox-error">{item.lastError}</p>}
      <div className="outbox-actions">
        {mine && item.state !== 'sending' && (
          <IonButton size="small" onClick={() => void outbox().retry(item.id)}>
            KIRIM ULANG
          </IonButton>
        )}
        {editable && (
          <IonButton size="small" color="secondary" onClick={() => void editItem(item)}>
            UBAH
          </IonButton>
        )}
        <IonButton
          size="small"
          color="danger"
          fill="outline"
          onClick={() => void confirmDelete(item)}
        >
          HAPUS
        </IonButton>
      </div>
    </IonCard>
  );
}

/** The sends kept on the device, oldest first, with their state and what can be done. */
export function OutboxScreen() {
  const context = useScreenContext();
  const box = outbox();
  const view = useCubitState(box.view);
  const [nrp, setNrp] = useState<string>();

  useEffect(() => {
    // Stops a session read that ends after the screen has closed from setting state. The cleanup
    // does not stop the outbox itself.
    let live = true;
    void readOutboxSession().then((session) => {
      if (live) setNrp(session.nrp);
    });
    void box.start();
    return () => {
      live = false;
    };
  }, [box]);

  // A time in milliseconds, shown only while the outbox is not paused. Characters 11 to 15 of
  // "2025-03-10 08:01:00" give the "08:01" in the banner.
  const retryAt = view.retryAt;
  return (
    <IonPage>
      <ReportHeader title="KOTAK KELUAR" onBack={() => context.pop()} />
      <IonContent className="outbox-content">
        {view.paused && (
          <p className="outbox-banner" role="status">
            {pausedMessage}
          </p>
        )}
        {!view.paused && retryAt !== undefined && (
          <p className="outbox-banner" role="status">
            {`Dicoba lagi otomatis pukul ${formatTaken(retryAt).slice(11, 16)}`}
          </p>
        )}
        {view.items.length === 0 ? (
          <p className="outbox-empty">{emptyOutboxMessage}</p>
        ) : (
          view.items.map((item) => (
            <OutboxRow key={item.id} item={item} nrp={nrp} paused={view.paused} />
          ))
        )}
      </IonContent>
    </IonPage>
  );
}

export default OutboxScreen;
