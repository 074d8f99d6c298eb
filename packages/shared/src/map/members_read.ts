// Reading the members reply of the map. At thousands of members, parsing the reply, checking
// every record and reading every position costs more than a frame on a cheap phone, and the
// map reloads every 20 seconds. So the reading happens in a worker (`MembersDiff`), which
// remembers the previous list and sends back only what changed; the page (`MembersList`)
// keeps the unchanged members as they were and builds only the changed ones.
import { readEnvelope } from '../envelope.ts';
import { FormatError } from '../models/format_error.ts';
import { parseUser, USER_FIELDS, type UserModel } from '../models/user_model.ts';
import { parsePosition, ReadMember, type PinFacts } from './pins.ts';

/** A member's values as the reader carries them, in this order. */
export const memberKeys = [...USER_FIELDS, 'waktu_lokasi'] as const;
type MemberKey = (typeof memberKeys)[number];
type Values = (string | null)[];
const nrpAt = memberKeys.indexOf('nrp');
const lokasiAt = memberKeys.indexOf('lokasi');
const reportedAt = memberKeys.indexOf('waktu_lokasi');

/** What the reader makes of one members reply. */
export type MembersReply =
  | {
      kind: 'members';
      count: number;
      /** Per member: its place in the previous list when it was there, else -1. */
      keep: Int32Array;
      /** The values of the members with -1, in list order. */
      fresh: Values[];
      /** The values that differ for kept members: which member, which key, the new value. */
      changedAt: Int32Array;
      changedKey: Uint8Array;
      changedValue: (string | null)[];
      /** Per member: the position read from "lokasi" and the time of "waktu_lokasi" (NaN: none). */
      lat: Float64Array;
      lon: Float64Array;
      reported: Float64Array;
    }
  /** The server said no ("status" false), with its message. */
  | { kind: 'refused'; message: string | undefined }
  /** Not the server's envelope, or a member record of the wrong shape. */
  | { kind: 'unreadable'; reason: string }
  /** An envelope without "status": nothing to act on. */
  | { kind: 'other' };

/** What a reply means for the screen: the members in the reply's order, or why there are none. */
export type MembersRead =
  { kind: 'members'; members: UserModel[] } | Exclude<MembersReply, { kind: 'members' }>;

function valuesOf(member: UserModel): Values {
  return memberKeys.map((key) => member[key] ?? null);
}

function keyOf(values: Values, index: number): string {
  // The personnel number identifies a member across reloads, as it does on the map.
  return values[nrpAt] ?? `#${index}`;
}

/**
 * The worker's side: reads a reply as strictly as `parseUser` does (one record of the
 * wrong shape refuses the reply whole) and compares it with the previous list it read.
 */
export class MembersDiff {
  private previous = new Map<string, { index: number; values: Values }>();

  read(text: string): MembersReply {
    const envelope = readEnvelope(text);
    if (envelope === undefined) return { kind: 'unreadable', reason: 'not the server envelope' };
    if (envelope.status === false) return { kind: 'refused', message: envelope.message };
    if (envelope.status !== true) return { kind: 'other' };
    let records: Values[];
    try {
      if (!Array.isArray(envelope.data)) throw new FormatError('"data": expected an array');
      records = envelope.data.map((json) => valuesOf(parseUser(json)));
    } catch (error) {
      return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
    }
    const count = records.length;
    const keep = new Int32Array(count);
    const fresh: Values[] = [];
    const changedAt: number[] = [];
    const changedKey: number[] = [];
    const changedValue: (string | null)[] = [];
    const lat = new Float64Array(count);
    const lon = new Float64Array(count);
    const reported = new Float64Array(count);
    const next = new Map<string, { index: number; values: Values }>();
    records.forEach((values, i) => {
      const key = keyOf(values, i);
      // A repeated number is a member of its own, sent whole each time.
      const was = next.has(key) ? undefined : this.previous.get(key);
      if (!next.has(key)) next.set(key, { index: i, values });
      if (was) {
        keep[i] = was.index;
        for (let k = 0; k < values.length; k++) {
          if (values[k] !== was.values[k]) {
            changedAt.push(i);
            changedKey.push(k);
            changedValue.push(values[k]);
          }
        }
      } else {
        keep[i] = -1;
        fresh.push(values);
      }
      const position = parsePosition(values[lokasiAt]);
      lat[i] = position?.lat ?? NaN;
      lon[i] = position?.lon ?? NaN;
      const seen = values[reportedAt];
      reported[i] = seen ? Date.parse(seen) : NaN;
    });
    this.previous = next;
    return {
      kind: 'members',
      count,
      keep,
      fresh,
      changedAt: Int32Array.from(changedAt),
      changedKey: Uint8Array.from(changedKey),
      changedValue,
      lat,
      lon,
      reported,
    };
  }
}

/** The buffers of a reply, handed over rather than copied. */
export function transferablesOf(reply: MembersReply): Transferable[] {
  if (reply.kind !== 'members') return [];
  return [
    reply.keep.buffer,
    reply.changedAt.buffer,
    reply.changedKey.buffer,
    reply.lat.buffer,
    reply.lon.buffer,
    reply.reported.buffer,
  ];
}

type Writable = Partial<Record<MemberKey, string>>;

function modelOf(values: Values, facts: PinFacts): UserModel {
  const member = new ReadMember(facts) as Writable;
  for (let k = 0; k < memberKeys.length; k++) {
    const value = values[k];
    if (value !== null) member[memberKeys[k]] = value;
  }
  return member;
}

/**
 * The page's side: the list as the last reply left it. Every members reply from the same
 * `MembersDiff` must be applied here, in the order they were read.
 */
export class MembersList {
  private members: UserModel[] = [];

  apply(reply: MembersReply): MembersRead {
    if (reply.kind !== 'members') return reply;
    const previous = this.members;
    const members = new Array<UserModel>(reply.count);
    let c = 0;
    let f = 0;
    for (let i = 0; i < reply.count; i++) {
      const kept = reply.keep[i];
      const changed = c < reply.changedAt.length && reply.changedAt[c] === i;
      if (kept >= 0 && !changed) {
        members[i] = previous[kept];
        continue;
      }
      const facts: PinFacts = {
        position: Number.isNaN(reply.lat[i]) ? undefined : { lat: reply.lat[i], lon: reply.lon[i] },
        reported: reply.reported[i],
      };
      if (kept < 0) {
        members[i] = modelOf(reply.fresh[f++], facts);
        continue;
      }
      const member = Object.assign(new ReadMember(facts), previous[kept]) as Writable;
      while (c < reply.changedAt.length && reply.changedAt[c] === i) {
        member[memberKeys[reply.changedKey[c]]] = reply.changedValue[c] ?? undefined;
        c++;
      }
      members[i] = member;
    }
    this.members = members;
    return { kind: 'members', members };
  }
}

/** Reads members replies, in the order they were handed in. */
export interface MembersReader {
  read(text: string): Promise<MembersRead>;
  close(): void;
}

/** In the page's own thread: where there are no workers (tests) or the worker failed. */
export class LocalMembersReader implements MembersReader {
  private readonly diff = new MembersDiff();
  private readonly list = new MembersList();

  read(text: string): Promise<MembersRead> {
    return Promise.resolve(this.list.apply(this.diff.read(text)));
  }

  close(): void {}
}

export interface MembersRequest {
  id: number;
  text: string;
}

export interface MembersResponse {
  id: number;
  reply: MembersReply;
}

/** In a worker thread; the page only builds the members that changed. */
export class WorkerMembersReader implements MembersReader {
  private readonly worker: Worker;
  private readonly list = new MembersList();
  private readonly waiting = new Map<
    number,
    { text: string; resolve: (read: MembersRead) => void }
  >();
  private nextId = 1;
  private fallback: LocalMembersReader | undefined;

  constructor() {
    this.worker = new Worker(new URL('./members_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<MembersResponse>) => this.received(event);
    this.worker.onerror = (event) => {
      console.warn('map: the members worker failed; reading in the page', event.message);
      this.useFallback();
    };
  }

  read(text: string): Promise<MembersRead> {
    if (this.fallback) return this.fallback.read(text);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { text, resolve });
      this.worker.postMessage({ id, text } satisfies MembersRequest);
    });
  }

  close(): void {
    this.worker.terminate();
    this.waiting.clear();
  }

  /** One answer of the worker applied to the list (its whole cost in the page). */
  protected received(event: MessageEvent<MembersResponse>): void {
    const { id, reply } = event.data;
    const asked = this.waiting.get(id);
    if (!asked) return;
    this.waiting.delete(id);
    asked.resolve(this.list.apply(reply));
  }

  private useFallback(): void {
    if (this.fallback) return;
    this.worker.terminate();
    // A new reader starts from an empty list, so it sends every member whole once.
    this.fallback = new LocalMembersReader();
    const fallback = this.fallback;
    const pending = [...this.waiting.values()];
    this.waiting.clear();
    for (const { text, resolve } of pending) void fallback.read(text).then(resolve);
  }
}

export function createMembersReader(): MembersReader {
  if (typeof Worker === 'undefined') return new LocalMembersReader();
  try {
    return new WorkerMembersReader();
  } catch (error) {
    console.warn('map: no members worker; reading in the page', error);
    return new LocalMembersReader();
  }
}
