import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { DatabaseSync } from 'node:sqlite';
import type { OfficerRepository, OfficerRow } from '../db/officers.ts';
import { isPostgresUrl, sqliteOver } from '../db/database.ts';
import { officerRepository } from '../db/officers.ts';
import { messages } from '../errors.ts';
import { signedLinks, type LinkTerms, type PhotoLinks } from '../photos/index.ts';
import { memberRecord } from './records.ts';
import { CommandClock } from '../time.ts';

/** A unit's list is written at most this often; callers in between share the last one. */
export const memberListMaxAgeMs = 1000;
/**
 * While a unit's next list is being written for the caller who asked first, the callers who
 * come meanwhile get the previous one if it is no older than this: answered at once instead of
 * queueing behind the writing. Older than this, they wait for the new one too.
 */
export const memberListStaleMs = 5000;
// Lists nobody asked for in this long are dropped.
const idleMs = 30_000;

/** One members reply, written once and compressed once for every caller. */
export interface MemberList {
  json: Buffer;
  gzip: Buffer;
  br: Buffer;
}

export type ListEncoding = 'br' | 'gzip' | 'identity';

/** The reply body: the envelope around the unit's members. */
export function memberListBody(
  officers: readonly OfficerRow[],
  links: PhotoLinks,
  clock: CommandClock,
): MemberList {
  const json = Buffer.from(
    JSON.stringify({
      status: true,
      message: messages.memberList,
      // A disabled officer serves no more: off the unit's map, whose records stay.
      data: officers
        .filter((officer) => officer.disabled_at === null)
        .map((officer) => memberRecord(officer, links, clock)),
    }),
  );
  return {
    json,
    gzip: gzipSync(json, { level: 6 }),
    // Quality 4: most of brotli's gain at a fraction of the default's (11) time.
    br: brotliCompressSync(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
  };
}

/** The best encoding the caller accepts ("Accept-Encoding", q-values honoured). */
export function pickEncoding(header: string | undefined): ListEncoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

interface Entry {
  startedAt: number;
  usedAt: number;
  list: Promise<MemberList>;
  done: boolean;
  /** The list once written. */
  value?: MemberList;
  /** The unit's list before this one, and when it was started. */
  previous?: { value: MemberList; startedAt: number };
}

/**
 * Members lists per unit (and the terms of the signed photo links they carry). A list of 20,000 members
 * is 5 MB of JSON: written and compressed for every caller, a hundred open maps would keep
 * the server busy with nothing else. So each unit's list is written at most once a second,
 * shared by every caller meanwhile, and away from the event loop when the database is a file:
 * a worker thread with its own connection reads, writes and compresses it. While the next one
 * is written, the other callers get the previous one when it is recent (`memberListStaleMs`).
 */
export class MemberLists {
  private readonly entries = new Map<string, Entry>();
  private readonly worker: ListWorker | undefined;
  private readonly officers: OfficerRepository;
  private readonly now: () => number;
  private readonly secret: Buffer;
  private readonly clock: CommandClock;

  constructor(
    officers: OfficerRepository,
    dbPath: string,
    now: () => number,
    log: (line: string) => void,
    photoSecret: Buffer,
    timeZone: string,
  ) {
    this.officers = officers;
    this.clock = new CommandClock(timeZone);
    this.now = now;
    this.secret = photoSecret;
    // On PostgreSQL the database server does the reading; the thread is for an SQLite file.
    this.worker =
      dbPath === ':memory:' || isPostgresUrl(dbPath)
        ? undefined
        : new ListWorker(dbPath, log, photoSecret, timeZone);
  }

  get(unitId: number, terms: LinkTerms): Promise<MemberList> {
    const at = this.now();
    const key = `${unitId} ${terms.baseUrl} ${terms.expires}`;
    const entry = this.entries.get(key);
    if (entry && entry.done && at - entry.startedAt < memberListMaxAgeMs) {
      entry.usedAt = at;
      return entry.list;
    }
    if (entry && !entry.done) {
      entry.usedAt = at;
      // The one being written is the freshest there will be; the previous one meanwhile, if young.
      const previous = entry.previous;
      if (previous && at - previous.startedAt < memberListStaleMs) {
        return Promise.resolve(previous.value);
      }
      return entry.list;
    }
    this.sweep(at);
    const fresh: Entry = {
      startedAt: at,
      usedAt: at,
      list: this.build(unitId, terms),
      done: false,
      previous: entry?.value ? { value: entry.value, startedAt: entry.startedAt } : undefined,
    };
    fresh.list.then(
      (value) => {
        fresh.done = true;
        fresh.value = value;
        fresh.previous = undefined;
      },
      () => {
        // A failed writing leaves the last good list in place for the next caller's attempt.
        if (this.entries.get(key) !== fresh) return;
        if (entry?.value) this.entries.set(key, { ...entry, usedAt: at });
        else this.entries.delete(key);
      },
    );
    this.entries.set(key, fresh);
    // The caller who asked first waits for it: one viewer alone always sees the newest list.
    return fresh.list;
  }

  async close(): Promise<void> {
    await this.worker?.stop();
  }

  private async build(unitId: number, terms: LinkTerms): Promise<MemberList> {
    // Reports still waiting in memory go to the database first, for the worker to see.
    await this.officers.flushPositions();
    if (this.worker?.usable) return this.worker.build(unitId, terms);
    const links = signedLinks(this.secret, terms);
    return memberListBody(await this.officers.listOfficersOfUnit(unitId), links, this.clock);
  }

  private sweep(at: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.done && at - entry.usedAt > idleMs) this.entries.delete(key);
    }
  }
}

interface Job {
  id: number;
  unitId: number;
  terms: LinkTerms;
}

type Wire = { [K in keyof MemberList]: Uint8Array };
type Answer = { id: number; list: Wire } | { id: number; error: string };

/** The thread that writes members lists; the server writes them itself when it fails. */
class ListWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private nextId = 1;
  usable = true;
  private stopping = false;

  constructor(dbPath: string, log: (line: string) => void, photoSecret: Buffer, timeZone: string) {
    this.worker = new Worker(new URL(import.meta.url), {
      workerData: { memberListDb: dbPath, photoSecret: photoSecret.toString('hex'), timeZone },
    });
    this.worker.unref();
    this.worker.on('message', (answer: Answer) => {
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
    const fail = (why: string) => {
      if (!this.usable) return;
      this.usable = false;
      if (!this.stopping)
        log(`members: list thread ${why}; lists are written in the server thread`);
      for (const [id, settle] of this.waiting) settle({ id, error: why });
      this.waiting.clear();
    };
    this.worker.on('error', (error: Error) => fail(`failed (${error.message})`));
    this.worker.on('exit', (code) => fail(`ended with ${code}`));
  }

  build(unitId: number, terms: LinkTerms): Promise<MemberList> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (answer) =>
        'list' in answer ? resolve(rebuffer(answer.list)) : reject(new Error(answer.error)),
      );
      this.worker.postMessage({ id, unitId, terms } satisfies Job);
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (!this.usable) return;
    // Nothing to save: it only reads. Terminating also keeps the server's loop alive until the
    // thread is gone, which waiting for an unreferenced thread's exit would not.
    await this.worker.terminate();
  }
}

// Buffers arrive as plain Uint8Arrays from another thread.
function rebuffer(list: Wire): MemberList {
  const buf = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  return { json: buf(list.json), gzip: buf(list.gzip), br: buf(list.br) };
}

const job = workerData as {
  memberListDb?: string;
  photoSecret?: string;
  timeZone?: string;
} | null;
if (!isMainThread && job?.memberListDb) {
  const path = job.memberListDb;
  const secret = Buffer.from(job.photoSecret ?? '', 'hex');
  const clock = new CommandClock(job.timeZone);
  parentPort?.on('message', (message: Job) => void answer(message));
  async function answer(message: Job): Promise<void> {
    // A connection per list, so the thread never holds the database open while the server
    // shuts down and writes its last reports.
    const db = new DatabaseSync(path, { readOnly: true });
    try {
      db.exec('PRAGMA busy_timeout = 5000');
      const officers = officerRepository(sqliteOver(db), (line) => console.error(line));
      const links = signedLinks(secret, message.terms);
      const built = memberListBody(await officers.listOfficersOfUnit(message.unitId), links, clock);
      // Copied into buffers of their own before they move: a small Buffer lives in a pool
      // shared with others, which must not move along.
      const own = (bytes: Buffer) => new Uint8Array(bytes);
      const list = { json: own(built.json), gzip: own(built.gzip), br: own(built.br) };
      parentPort?.postMessage({ id: message.id, list } satisfies Answer, [
        list.json.buffer,
        list.gzip.buffer,
        list.br.buffer,
      ] as ArrayBuffer[]);
    } catch (error) {
      parentPort?.postMessage({ id: message.id, error: (error as Error).message } satisfies Answer);
    } finally {
      db.close();
    }
  }
}
