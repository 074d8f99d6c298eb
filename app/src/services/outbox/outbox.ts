import { Cubit } from '@/core/cubit';
import type { BaseResponse, FormFields } from '@/services/base_service';
import { ResponseStatus } from '@/services/base_service';
import { readEnvelope, tokenExpiredMessage } from '@/services/envelope';
import type { OutboxItem, OutboxKind } from './outbox_item';
import type { OutboxStorage } from './outbox_storage';

/** The send that the outbox makes; `BaseService` is one (without its error toast). */
export interface OutboxTransport {
  postFormData(
    path: string,
    fields: FormFields,
    onUploadProgress?: (fraction: number) => void,
    signal?: AbortSignal,
    headers?: Record<string, string>,
  ): Promise<BaseResponse<string>>;
}

export interface OutboxSession {
  nrp?: string;
  token?: string;
}

export interface OutboxLimits {
  /** Most items kept, of all officers together. */
  maxItems: number;
  /** Most bytes of photos and fields kept. */
  maxBytes: number;
}

export interface RetryPolicy {
  /** Wait before the first retry after a failed send. */
  baseMs: number;
  /** Longest wait between two tries. */
  capMs: number;
}

export interface OutboxDependencies {
  storage: OutboxStorage;
  transport: OutboxTransport;
  /** The signed-in officer's personnel number and token, read together. */
  session: () => Promise<OutboxSession>;
  limits: OutboxLimits;
  retry: RetryPolicy;
  /**
   * Subscribes to evidence that the network may be back: a request of the app that got an
   * answer, the browser's `online` event, the app coming to the foreground. Answers the
   * unsubscribe function.
   */
  onSignal?: (listener: () => void) => () => void;
  /**
   * Asks the server something cheap; an answer comes back as a signal. Used every
   * `probeIntervalMs` while items wait for the signal and the app is visible.
   */
  probe?: () => Promise<unknown>;
  probeIntervalMs?: number;
  /** Whether the app is in front (no probes from the background). */
  isVisible?: () => boolean;
  random?: () => number;
  now?: () => number;
}

/** What a form hands over to keep one send for later. */
export interface OutboxDraft {
  kind: OutboxKind;
  path: string;
  title: string;
  fields: [string, string][];
  /** The photo as base64 "image_data", when the send carries one. */
  imageData?: string;
  capturedAt: number;
  lat?: string;
  lon?: string;
  mock: boolean;
  idempotencyKey: string;
  owner: string;
}

export type AddResult = { ok: true } | { ok: false; message: string };

/** Keeping a send failed because the device's store could not write it. */
export const keepFailedMessage = 'Gagal menyimpan di Kotak Keluar';

export interface OutboxView {
  items: readonly OutboxItem[];
  /** The server called the token expired: nothing goes out until the next sign-in. */
  paused: boolean;
  /** When the next try after a failure is due; undefined when none is planned. */
  retryAt?: number;
  /** The last send found no signal: the next goes when the network shows itself again. */
  waitingForSignal: boolean;
}

export function outboxFullMessage(limits: OutboxLimits): string {
  const megabytes = Math.round(limits.maxBytes / (1024 * 1024));
  return (
    `Kotak keluar penuh (paling banyak ${limits.maxItems} kiriman atau ${megabytes} MB). ` +
    'Kirim atau hapus kiriman yang menunggu terlebih dahulu.'
  );
}

export const missingPhotoMessage = 'Foto kiriman tidak tersedia lagi di perangkat';
const unreadableReply = 'Balasan server tidak dapat dibaca';

/**
 * Wait before try number `failures + 1`: doubling from `baseMs`, at most `capMs`, spread by
 * a quarter either way so that phones cut off together do not all come back at once.
 */
export function retryDelay(failures: number, policy: RetryPolicy, random: () => number): number {
  const doubled = policy.baseMs * 2 ** Math.max(0, failures - 1);
  const jittered = Math.min(policy.capMs, doubled) * (0.75 + 0.5 * random());
  return Math.round(Math.min(policy.capMs, jittered));
}

/** Bytes an item takes in the store: its photo text and its fields. */
function sizeOf(item: OutboxItem): number {
  return item.photoBytes + JSON.stringify(item).length;
}

type Outcome =
  | { kind: 'sent'; body: string }
  | { kind: 'refused'; message: string }
  | { kind: 'expired'; message: string }
  /** No reply at all: no signal, or it went while the request was on its way. */
  | { kind: 'offline'; message: string }
  /** The server answered "not now": busy or broken, or the same key still being stored. */
  | { kind: 'busy'; message: string; retryAfterMs?: number };

/** A reply the server may answer differently later: a busy or broken server. */
function isBusy(httpStatus: number): boolean {
  return httpStatus >= 500 || httpStatus === 408 || httpStatus === 409 || httpStatus === 429;
}

function outcomeOf(response: BaseResponse<string>): Outcome {
  if (response.status === ResponseStatus.success) {
    const envelope = readEnvelope(response.data);
    if (envelope?.status === true) return { kind: 'sent', body: response.data ?? '' };
    if (envelope?.status === false) {
      return { kind: 'refused', message: envelope.message ?? unreadableReply };
    }
    // The idempotency key makes a repeat answer as the first send did: asking again is safe.
    return { kind: 'busy', message: unreadableReply };
  }
  const message = response.message ?? unreadableReply;
  if (message === tokenExpiredMessage || response.httpStatus === 401) {
    return { kind: 'expired', message };
  }
  if (response.httpStatus === undefined) return { kind: 'offline', message };
  if (isBusy(response.httpStatus)) {
    return { kind: 'busy', message, retryAfterMs: response.retryAfterMs };
  }
  return { kind: 'refused', message };
}

/** The wait the server asked for, spread by up to a half more so phones do not come together. */
function retryAfterDelay(retryAfterMs: number, random: () => number): number {
  return Math.round(retryAfterMs * (1 + 0.5 * random()));
}

const defaultProbeIntervalMs = 15_000;

/**
 * Sends that waited for the network, kept in the encrypted store until the server has them.
 * One item goes out at a time, in the order they were made; only the session of the officer
 * who made an item sends it, with that session's token.
 */
export class Outbox {
  readonly view = new Cubit<OutboxView>({ items: [], paused: false, waitingForSignal: false });

  private items: OutboxItem[] = [];
  private loaded?: Promise<void>;
  private writes: Promise<void> = Promise.resolve();
  private running = false;
  private again = false;
  private failures = 0;
  /** The back-off after a busy reply: signals do not cut it short, the officer's retry does. */
  private timer?: ReturnType<typeof setTimeout>;
  private retryAt?: number;
  private waitingForSignal = false;
  private probeTimer?: ReturnType<typeof setTimeout>;
  /** The token the server called expired; a different one (the next sign-in) resumes. */
  private pausedToken?: string;
  private unsubscribeSignal?: () => void;
  private readonly sentListeners = new Set<(item: OutboxItem, body: string) => void>();
  private nextSeq = 1;
  private readonly random: () => number;
  private readonly now: () => number;

  constructor(private readonly deps: OutboxDependencies) {
    this.random = deps.random ?? Math.random;
    this.now = deps.now ?? Date.now;
  }

  /** Loads the kept items and sends what can go; also whenever the network shows itself. */
  start(): Promise<void> {
    this.unsubscribeSignal ??= this.deps.onSignal?.(() => this.signal());
    return this.ready().then(() => this.kick());
  }

  stop(): void {
    this.unsubscribeSignal?.();
    this.unsubscribeSignal = undefined;
    this.clearTimer();
    this.clearProbe();
  }

  /**
   * Evidence that the network may be there. Items that waited for the signal go at once; a
   * back-off that the server asked for is kept.
   */
  signal(): void {
    if (this.timer !== undefined) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (!this.waitingForSignal) return;
    this.kick(false);
  }

  ready(): Promise<void> {
    this.loaded ??= this.deps.storage.loadItems().then((items) => {
      // A send cut off by the app closing is sent again; its key keeps it single.
      this.items = items
        .map((item) => (item.state === 'sending' ? { ...item, state: 'waiting' as const } : item))
        .sort((a, b) => a.seq - b.seq);
      this.nextSeq = Math.max(0, ...this.items.map((item) => item.seq)) + 1;
      this.announce();
    });
    return this.loaded;
  }

  /** Hears of each item the server took, with its reply's body (the SOS learns its id so). */
  onSent(listener: (item: OutboxItem, body: string) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** Items of one officer, in the order they were made. */
  itemsOf(owner: string | undefined): OutboxItem[] {
    return this.items.filter((item) => item.owner === owner);
  }

  /** Keeps one send for later; refused with a message when the outbox is full. */
  async add(draft: OutboxDraft): Promise<AddResult> {
    await this.ready();
    const { imageData, ...rest } = draft;
    const item: OutboxItem = {
      ...rest,
      id: `${this.now().toString(36)}-${draft.idempotencyKey.slice(0, 12)}`,
      hasPhoto: imageData !== undefined,
      photoBytes: imageData?.length ?? 0,
      state: 'waiting',
      attempts: 0,
      seq: this.nextSeq,
    };
    const { maxItems, maxBytes } = this.deps.limits;
    const used = this.items.reduce((total, kept) => total + sizeOf(kept), 0);
    if (this.items.length >= maxItems || used + sizeOf(item) > maxBytes) {
      return { ok: false, message: outboxFullMessage(this.deps.limits) };
    }
    // The same send kept twice (a double tap) is kept once.
    if (this.items.some((kept) => kept.idempotencyKey === item.idempotencyKey)) return { ok: true };
    this.nextSeq += 1;
    try {
      if (imageData !== undefined) await this.deps.storage.putPhoto(item.id, imageData);
    } catch (error) {
      console.warn('outbox: keeping the photo failed', error);
      return { ok: false, message: keepFailedMessage };
    }
    this.items = [...this.items, item];
    try {
      await this.persist();
    } catch (error) {
      // Not written: not kept. The form keeps its content, the photo goes again.
      console.warn('outbox: keeping the item failed', error);
      this.items = this.items.filter((kept) => kept.id !== item.id);
      this.announce();
      if (imageData !== undefined) {
        await this.deps.storage.removePhoto(item.id).catch(() => undefined);
      }
      return { ok: false, message: keepFailedMessage };
    }
    this.kick();
    return { ok: true };
  }

  /** Sends a waiting or refused item again now, with the same key. */
  async retry(id: string): Promise<void> {
    await this.ready();
    this.update(id, (item) => (item.state === 'sending' ? item : { ...item, state: 'waiting' }));
    await this.save();
    this.kick(true);
  }

  /**
   * Changes fields of a refused item; it waits again under a new key, because the server
   * keeps the key of the first content.
   */
  async edit(id: string, changes: Record<string, string>, newKey: string): Promise<void> {
    await this.ready();
    this.update(id, (item) => {
      if (item.state !== 'failed') return item;
      const fields = item.fields.map(([name, value]): [string, string] => [
        name,
        changes[name] ?? value,
      ]);
      const title = changes.judul ?? item.title;
      return {
        ...item,
        fields,
        title,
        idempotencyKey: newKey,
        state: 'waiting',
        lastError: undefined,
      };
    });
    await this.save();
    this.kick(true);
  }

  async remove(id: string): Promise<void> {
    await this.ready();
    const item = this.items.find((kept) => kept.id === id);
    if (!item) return;
    this.items = this.items.filter((kept) => kept.id !== id);
    await this.save();
    if (item.hasPhoto) await this.deps.storage.removePhoto(id);
  }

  /** Drops every item of one officer (their sign-out, after they agreed). */
  async discardOf(owner: string | undefined): Promise<void> {
    for (const item of this.itemsOf(owner)) await this.remove(item.id);
  }

  /**
   * Tries now: at start, when the network is back, after a sign-in, after the officer's retry.
   * A try already planned after a failure is brought forward.
   */
  kick(resetBackoff = true): void {
    if (resetBackoff) this.failures = 0;
    this.clearTimer();
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      await this.ready();
      // A kick or a signal that came while a send was on its way is acted on now, unless the
      // server asked for a pause meanwhile.
      do {
        this.again = false;
        await this.drain();
      } while (this.again && this.timer === undefined);
      this.planProbe();
    } catch (error) {
      console.warn('outbox: sending stopped', error);
    } finally {
      this.running = false;
    }
  }

  private async drain(): Promise<void> {
    for (;;) {
      const session = await this.deps.session();
      if (!session.nrp || !session.token) return;
      if (this.pausedToken !== undefined) {
        if (session.token === this.pausedToken) return;
        this.pausedToken = undefined;
        this.announce();
      }
      // An SOS goes first, whatever waited before it.
      const waiting = this.items.filter(
        (item) => item.owner === session.nrp && item.state === 'waiting',
      );
      const next = waiting.find((item) => item.kind === 'sos') ?? waiting[0];
      if (!next) return;

      this.update(next.id, (item) => ({ ...item, state: 'sending', attempts: item.attempts + 1 }));
      await this.save();
      const outcome = await this.send(next, session.token);
      if (!this.items.some((item) => item.id === next.id)) continue; // deleted meanwhile

      if (outcome.kind !== 'offline') this.waitingForSignal = false;
      if (outcome.kind === 'sent') {
        this.failures = 0;
        // Told before the item leaves the list: whoever waits for it sees it sent, not gone.
        for (const listener of [...this.sentListeners]) listener(next, outcome.body);
        await this.remove(next.id);
        continue;
      }
      if (outcome.kind === 'refused') {
        this.update(next.id, (item) => ({ ...item, state: 'failed', lastError: outcome.message }));
        await this.save();
        continue;
      }
      this.update(next.id, (item) => ({ ...item, state: 'waiting', lastError: outcome.message }));
      if (outcome.kind === 'expired') {
        this.pausedToken = session.token;
      } else if (outcome.kind === 'offline') {
        // Not the server's doing: no back-off, the next signal (or probe) sends it.
        this.waitingForSignal = true;
      } else {
        this.failures += 1;
        const backoff = retryDelay(this.failures, this.deps.retry, this.random);
        this.schedule(
          outcome.retryAfterMs === undefined
            ? backoff
            : Math.max(retryAfterDelay(outcome.retryAfterMs, this.random), 1),
        );
      }
      await this.save();
      return;
    }
  }

  private async send(item: OutboxItem, token: string): Promise<Outcome> {
    let imageData: string | undefined;
    if (item.hasPhoto) {
      imageData = await this.deps.storage.getPhoto(item.id);
      if (imageData === undefined) return { kind: 'refused', message: missingPhotoMessage };
    }
    const form = new Map<string, string>(
      item.fields.map(([name, value]) => [name, name === 'token' ? token : value]),
    );
    form.set('waktu_ambil', String(item.capturedAt));
    if (imageData !== undefined) form.set('image_data', imageData);
    const response = await this.deps.transport.postFormData(item.path, form, undefined, undefined, {
      'Idempotency-Key': item.idempotencyKey,
      // The token read together with the owner's personnel number, never a later session's.
      Authorization: `Bearer ${token}`,
    });
    return outcomeOf(response);
  }

  private schedule(delayMs: number): void {
    this.clearTimer();
    this.retryAt = this.now() + delayMs;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.retryAt = undefined;
      this.kick(false);
    }, delayMs);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.retryAt = undefined;
  }

  /** While items wait for the signal, asks the server now and then whether it can be reached. */
  private planProbe(): void {
    const probe = this.deps.probe;
    if (!probe || !this.waitingForSignal || this.probeTimer !== undefined) return;
    if (!this.items.some((item) => item.state === 'waiting')) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = undefined;
      if (!this.waitingForSignal) return;
      const visible = this.deps.isVisible?.() ?? true;
      if (!visible || this.running) {
        this.planProbe();
        return;
      }
      void probe()
        .catch(() => undefined)
        .finally(() => {
          // An answer came back as a signal and started a send, which plans again after it.
          if (!this.running) this.planProbe();
        });
    }, this.deps.probeIntervalMs ?? defaultProbeIntervalMs);
  }

  private clearProbe(): void {
    if (this.probeTimer !== undefined) clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
  }

  private update(id: string, change: (item: OutboxItem) => OutboxItem): void {
    this.items = this.items.map((item) => (item.id === id ? change(item) : item));
  }

  /**
   * Writes the list as it is now, after the writes before it; each write stands alone, so one
   * that failed neither fails the later ones nor keeps them from being made.
   */
  private persist(): Promise<void> {
    this.announce();
    const items = this.items;
    const write = this.writes.then(() => this.deps.storage.saveItems(items));
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** A write of a change the outbox makes itself: a failure is logged, the next write repeats it. */
  private async save(): Promise<void> {
    try {
      await this.persist();
    } catch (error) {
      console.warn('outbox: writing the list failed', error);
    }
  }

  private announce(): void {
    this.view.emit({
      items: this.items,
      paused: this.pausedToken !== undefined,
      retryAt: this.retryAt,
      waitingForSignal: this.waitingForSignal,
    });
  }
}
