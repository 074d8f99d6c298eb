import { Cubit } from '@/core/cubit';
import type { BaseResponse, FormFields } from '@/services/base_service';
import { isRetryableFailure, ResponseStatus } from '@/services/base_service';
import { jsonObjectOf, readEnvelope, tokenExpiredMessage } from '@/services/envelope';
import type { Outbox } from '@/services/outbox/outbox';
import { newIdempotencyKey, type OutboxItem } from '@/services/outbox/outbox_item';
import type { SecureStore } from '@/platform/secure_store/definitions';

/** The requests the SOS makes; `BaseService` is one (without its error toast). */
export interface SosTransport {
  getData(path: string): Promise<BaseResponse<string>>;
  postData(path: string, fields: FormFields): Promise<BaseResponse<string>>;
}

export interface SosFix {
  lat: string;
  lon: string;
}

/**
 * - `idle`: no alarm of this officer is open.
 * - `open`: sent (or kept in the outbox until the signal returns, `id` undefined), waiting
 *   for a leader; `diterimaOleh` once one acknowledged it.
 */
export interface SosView {
  phase: 'idle' | 'open';
  id?: string;
  /** Kept in the outbox: no signal when it was sent, or the server could not take it yet. */
  queued: boolean;
  diterimaOleh?: string;
}

export interface SosDependencies {
  transport: SosTransport;
  outbox: Outbox;
  /** Where the open SOS is remembered, so the app reopened goes on with it. */
  store: SecureStore;
  session: () => Promise<{ nrp?: string; token?: string }>;
  /** A fresh position; undefined when there is none (no fix, a mock one). */
  position: () => Promise<SosFix | undefined>;
  /** How often the position goes while the alarm is open (5 seconds). */
  intervalMs: number;
  /** Says what happened to the officer (a toast). */
  notify: (kind: 'error' | 'success', message: string) => void;
  now?: () => number;
}

/** The store key of the open SOS: its id and its officer. */
export const SOS_KEY = 'sos_aktif';

export const sosTexts = {
  waiting: 'SOS aktif — menunggu tanggapan',
  acceptedBy: (nama: string) => `Diterima oleh ${nama}`,
  queued: 'SOS belum sampai ke server — dikirim ulang otomatis begitu jaringan ada',
  cancelled: 'SOS dibatalkan',
  resolved: 'SOS telah diselesaikan pimpinan',
  cancelFailed: 'SOS belum dapat dibatalkan, periksa jaringan lalu coba lagi',
} as const;

interface SosReply {
  id: string;
  status: string;
  diterimaOleh?: string;
}

function sosReplyOf(response: BaseResponse<string>): SosReply | undefined {
  if (response.status !== ResponseStatus.success) return undefined;
  const envelope = readEnvelope(response.data);
  if (envelope?.status !== true) return undefined;
  const data = jsonObjectOf(envelope.data);
  if (typeof data?.id !== 'string' || typeof data.status !== 'string') return undefined;
  const by = data.diterima_oleh;
  return {
    id: data.id,
    status: data.status,
    diterimaOleh: typeof by === 'string' ? by : undefined,
  };
}

function sosReplyOfBody(body: string): SosReply | undefined {
  return sosReplyOf({ status: ResponseStatus.success, data: body });
}

const isOpen = (status: string) => status === 'aktif' || status === 'diterima';

/**
 * The officer's call for help. It goes at once; without signal it waits in the outbox, first
 * in line. While it is open the position goes every `intervalMs`, and each answer says whether
 * a leader took it. One per officer at a time; remembered across a restart of the app.
 */
export class SosService {
  readonly view = new Cubit<SosView>({ phase: 'idle', queued: false });

  private owner?: string;
  private timer?: ReturnType<typeof setInterval>;
  private ticking = false;
  private resuming?: Promise<void>;
  private readonly stopSent: () => void;
  private readonly stopWatching: () => void;
  private readonly now: () => number;

  constructor(private readonly deps: SosDependencies) {
    this.now = deps.now ?? Date.now;
    this.stopSent = deps.outbox.onSent((item, body) => this.sentFromOutbox(item, body));
    this.stopWatching = deps.outbox.view.subscribe((view) => this.outboxChanged(view.items));
  }

  /** A kept SOS the officer deleted from the outbox, or that the server refused, is over. */
  private outboxChanged(items: readonly OutboxItem[]): void {
    const state = this.view.state;
    if (state.phase !== 'open' || !state.queued || state.id !== undefined) return;
    const kept = items.filter((item) => item.kind === 'sos' && item.owner === this.owner);
    if (kept.some((item) => item.state !== 'failed')) return;
    const refused = kept.find((item) => item.state === 'failed');
    void this.closed('dibatalkan', refused?.lastError);
  }

  /** Goes on with an SOS left open (the app was closed) or still waiting in the outbox. */
  resume(): Promise<void> {
    this.resuming ??= this.resumeNow()
      .catch((error: unknown) => console.warn('sos: resuming failed', error))
      .finally(() => {
        this.resuming = undefined;
      });
    return this.resuming;
  }

  private async resumeNow(): Promise<void> {
    const { nrp } = await this.deps.session();
    // Another officer signed in on this phone: the last one's alarm is not theirs to show.
    if (this.owner !== undefined && this.owner !== nrp) this.reset();
    if (!nrp) return;
    await this.deps.outbox.ready();
    if (this.view.state.phase === 'open') return;
    const kept = this.deps.outbox.itemsOf(nrp).find((item) => item.kind === 'sos');
    if (kept && kept.state !== 'failed') {
      this.owner = nrp;
      this.view.emit({ phase: 'open', queued: true });
      return;
    }
    const stored = await this.readStored();
    if (!stored || stored.owner !== nrp) return;
    this.owner = nrp;
    this.view.emit({ phase: 'open', id: stored.id, queued: false });
    this.startTicking();
    await this.tick();
  }

  /** Sends the SOS now with the position at hand; nothing when one is open already. */
  async send(fix: SosFix | undefined): Promise<void> {
    if (this.view.state.phase === 'open') return;
    const { nrp } = await this.deps.session();
    if (!nrp) return;
    this.owner = nrp;
    this.view.emit({ phase: 'open', queued: false });
    const fields: Record<string, string> = fix ? { lat: fix.lat, lon: fix.lon } : {};
    const response = await this.deps.transport.postData('/sos', fields);
    const reply = sosReplyOf(response);
    if (reply) {
      await this.opened(reply);
      return;
    }
    // No signal, a busy server, or a session that ended: kept, first in line, and sent as
    // soon as it can be (after the next sign-in for an ended session).
    const expired = response.message === tokenExpiredMessage || response.httpStatus === 401;
    if (isRetryableFailure(response) || expired) {
      await this.keepForLater(nrp, fix);
      return;
    }
    // Refused (sent again within a minute, the session ended): said as the server says it.
    this.view.emit({ phase: 'idle', queued: false });
    this.deps.notify('error', readEnvelope(response.data)?.message ?? response.message ?? '');
  }

  private async keepForLater(nrp: string, fix: SosFix | undefined): Promise<void> {
    const fields: [string, string][] = fix
      ? [
          ['lat', fix.lat],
          ['lon', fix.lon],
        ]
      : [];
    const kept = await this.deps.outbox.add({
      kind: 'sos',
      path: '/sos',
      title: 'SOS',
      fields,
      capturedAt: this.now(),
      lat: fix?.lat,
      lon: fix?.lon,
      mock: false,
      idempotencyKey: newIdempotencyKey(),
      owner: nrp,
    });
    if (!kept.ok) {
      this.view.emit({ phase: 'idle', queued: false });
      this.deps.notify('error', kept.message);
      return;
    }
    if (this.view.state.phase === 'open' && this.view.state.id === undefined) {
      this.view.emit({ phase: 'open', queued: true });
    }
  }

  /** The outbox delivered the SOS kept without signal: it is open on the server now. */
  private sentFromOutbox(item: OutboxItem, body: string): void {
    if (item.kind !== 'sos' || item.owner !== this.owner) return;
    const reply = sosReplyOfBody(body);
    if (reply) void this.opened(reply);
  }

  private async opened(reply: SosReply): Promise<void> {
    if (!isOpen(reply.status)) {
      await this.closed(reply.status);
      return;
    }
    this.view.emit({
      phase: 'open',
      id: reply.id,
      queued: false,
      diterimaOleh: reply.diterimaOleh,
    });
    await this.deps.store
      .set(SOS_KEY, JSON.stringify({ id: reply.id, owner: this.owner }))
      .catch((error: unknown) => console.warn('sos: remembering the alarm failed', error));
    this.startTicking();
  }

  /** Calls the SOS off (the officer confirmed); answers whether it is off. */
  async cancel(): Promise<boolean> {
    const state = this.view.state;
    if (state.phase !== 'open') return true;
    if (state.id === undefined) {
      const kept = this.deps.outbox.itemsOf(this.owner).find((item) => item.kind === 'sos');
      if (kept) await this.deps.outbox.remove(kept.id);
      // Sent meanwhile: it has an id now and is called off on the server.
      if (this.view.state.id === undefined) {
        await this.closed('dibatalkan');
        return true;
      }
      return this.cancel();
    }
    const response = await this.deps.transport.postData(`/sos/${state.id}/batal`, {});
    const reply = sosReplyOf(response);
    if (!reply) {
      this.deps.notify('error', sosTexts.cancelFailed);
      return false;
    }
    await this.closed(reply.status === 'selesai' ? 'selesai' : 'dibatalkan');
    return true;
  }

  private startTicking(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => void this.tick(), this.deps.intervalMs);
  }

  /** One position update; its answer carries the alarm's status. */
  private async tick(): Promise<void> {
    const id = this.view.state.id;
    if (this.ticking || id === undefined) return;
    this.ticking = true;
    try {
      const { nrp } = await this.deps.session();
      if (nrp !== this.owner) {
        this.reset();
        return;
      }
      const fix = await this.deps.position().catch(() => undefined);
      const response = fix
        ? await this.deps.transport.postData(`/sos/${id}/lokasi`, { lat: fix.lat, lon: fix.lon })
        : await this.deps.transport.getData(`/sos/${id}`);
      if (this.view.state.id !== id) return;
      const reply = sosReplyOf(response);
      if (reply) {
        if (isOpen(reply.status)) {
          if (reply.diterimaOleh !== this.view.state.diterimaOleh) {
            this.view.emit({ ...this.view.state, diterimaOleh: reply.diterimaOleh });
          }
        } else {
          await this.closed(reply.status);
        }
      } else if (response.httpStatus === 404) {
        // Gone from the server (another officer's phone, a reset database): nothing to follow.
        await this.closed('hilang');
      }
      // No signal: the next tick tries again.
    } finally {
      this.ticking = false;
    }
  }

  /** Forgets the alarm on screen without touching the store (it is another officer's). */
  private reset(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.owner = undefined;
    this.view.emit({ phase: 'idle', queued: false });
  }

  private async closed(status: string, refusal?: string): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    const wasOpen = this.view.state.phase === 'open';
    this.view.emit({ phase: 'idle', queued: false });
    await this.deps.store
      .remove(SOS_KEY)
      .catch((error: unknown) => console.warn('sos: forgetting the alarm failed', error));
    if (!wasOpen) return;
    if (refusal !== undefined) this.deps.notify('error', refusal);
    else if (status === 'dibatalkan') this.deps.notify('success', sosTexts.cancelled);
    else if (status === 'selesai') this.deps.notify('success', sosTexts.resolved);
  }

  private async readStored(): Promise<{ id: string; owner: string } | undefined> {
    const text = await this.deps.store.get(SOS_KEY).catch(() => undefined);
    if (!text) return undefined;
    try {
      const value = JSON.parse(text) as { id?: unknown; owner?: unknown };
      if (typeof value.id === 'string' && typeof value.owner === 'string') {
        return { id: value.id, owner: value.owner };
      }
    } catch {
      // Unreadable: as if none.
    }
    return undefined;
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopSent();
    this.stopWatching();
  }
}
