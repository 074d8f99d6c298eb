/** What an item of the outbox is: one send that waits for the network. */

export type OutboxKind = 'giat' | 'absen' | 'info' | 'sos';

/**
 * - `waiting`: goes out by itself when the network and the officer's session allow.
 * - `sending`: on the wire now (read back as `waiting` after a restart: the idempotency key
 *   makes the repeat safe).
 * - `failed`: the server refused it ("status" false); it waits for the officer to edit, retry
 *   or delete it and is never sent again by itself.
 */
export type OutboxState = 'waiting' | 'sending' | 'failed';

export interface OutboxItem {
  /** Local id; also names the item's photo in the store. */
  id: string;
  kind: OutboxKind;
  /** API-relative path of the send ("/savegiat"). */
  path: string;
  /** What the list shows: the report's title, or the kind of an attendance. */
  title: string;
  /**
   * The request's fields in the server's order, without "image_data" and "waktu_ambil". A
   * "token" field is filled with the session's token when the item is sent.
   */
  fields: [string, string][];
  /** Whether a photo is stored for the item (as "image_data"). */
  hasPhoto: boolean;
  /** Length of the stored photo text, for the outbox's size bound. */
  photoBytes: number;
  /** When it was made on the device (milliseconds since the epoch); sent as "waktu_ambil". */
  capturedAt: number;
  lat?: string;
  lon?: string;
  /** Whether the position detector's last sample at that time was a mock one. */
  mock: boolean;
  /** Sent as the Idempotency-Key header: a repeat stores nothing twice. */
  idempotencyKey: string;
  /** Personnel number of the officer who made it; only their session sends it. */
  owner: string;
  state: OutboxState;
  attempts: number;
  lastError?: string;
  /** Order of making; the sender keeps it. */
  seq: number;
}

const kinds: readonly OutboxKind[] = ['giat', 'absen', 'info', 'sos'];
const states: readonly OutboxState[] = ['waiting', 'sending', 'failed'];

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptionalText = (value: unknown) => value === undefined || isText(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** One stored item as read back; anything that is not an item reads as undefined. */
export function outboxItemOf(value: unknown): OutboxItem | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const item = value as Record<string, unknown>;
  const fields = item.fields;
  const valid =
    isText(item.id) &&
    kinds.includes(item.kind as OutboxKind) &&
    isText(item.path) &&
    item.path.startsWith('/') &&
    isText(item.title) &&
    Array.isArray(fields) &&
    fields.every((field) => Array.isArray(field) && field.length === 2 && field.every(isText)) &&
    typeof item.hasPhoto === 'boolean' &&
    isCount(item.photoBytes) &&
    isCount(item.capturedAt) &&
    isOptionalText(item.lat) &&
    isOptionalText(item.lon) &&
    typeof item.mock === 'boolean' &&
    isText(item.idempotencyKey) &&
    isText(item.owner) &&
    states.includes(item.state as OutboxState) &&
    isCount(item.attempts) &&
    isOptionalText(item.lastError) &&
    isCount(item.seq);
  return valid ? (item as unknown as OutboxItem) : undefined;
}

/** A fresh key for one send: 128 random bits, as text the server accepts. */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The key and capture time that a form keeps for one content, so a resend repeats them. */
export interface SendIdentity {
  idempotencyKey: string;
  capturedAt: number;
}

/**
 * One key and capture time per content of a form: pressing "SIMPAN" again on the same texts
 * and photo repeats them (so a send cut off after the server stored it is not stored twice),
 * while changed content is a new send.
 */
export class SendIdentityKeeper {
  private current?: { snapshot: string; identity: SendIdentity };

  constructor(private readonly now: () => number = Date.now) {}

  for(snapshot: string): SendIdentity {
    if (this.current?.snapshot !== snapshot) {
      this.current = {
        snapshot,
        identity: { idempotencyKey: newIdempotencyKey(), capturedAt: this.now() },
      };
    }
    return this.current.identity;
  }
}
