import { statfs } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { caller } from '../auth/index.ts';
import { ApiError, messages, photoQuotaReached } from '../errors.ts';
import type { RateCounterRepository } from '../db/rate_counters.ts';
import { WindowCounters } from '../auth/index.ts';

export interface UploadLimits {
  /** Photo uploads read at the same time; more wait for a free slot. */
  concurrent: number;
  /** Of those, at most this many of one officer (waiting or being read). */
  concurrentPerOfficer: number;
  /** Photos one officer may send within the window. */
  perOfficer: number;
  windowSeconds: number;
  /** Free space the data folder must keep; below it new photos are refused. */
  minFreeBytes: number;
}

/** How long an upload waits for a free slot before it is turned away. */
const slotWaitMs = 30_000;

/** The free space of a folder's disk, looked up at most once a second. */
export class FreeSpace {
  private readonly dir: string;
  private checkedAt = -Infinity;
  private bytes = Infinity;
  private lookup: Promise<number> | null = null;

  constructor(dir: string) {
    this.dir = dir;
  }

  async available(): Promise<number> {
    if (Date.now() - this.checkedAt < 1000) return this.bytes;
    this.lookup ??= statfs(this.dir)
      .then((disk) => {
        this.bytes = disk.bavail * disk.bsize;
        this.checkedAt = Date.now();
        return this.bytes;
      })
      .finally(() => (this.lookup = null));
    return this.lookup;
  }
}

/**
 * Admits photo uploads before their body is read: an officer's quota in the window, free
 * space in the data folder, and a bounded number of uploads in memory at once (the others
 * wait, in order, for a slot; a bounded number of them).
 */
export class UploadGuard {
  private readonly limits: UploadLimits;
  private readonly dataDir: string;
  private readonly now: () => number;
  private readonly byOfficer: WindowCounters;
  private readonly shared: RateCounterRepository | undefined;
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  /** Uploads of each officer waiting or being read. */
  private readonly ofOfficer = new Map<number, number>();
  private readonly dataSpace: FreeSpace;
  private readonly storeSpace: FreeSpace | undefined;

  /**
   * `shared`: the database's counters, when several instances share one database; the quota
   * is then counted there, for all of them together. Otherwise it is counted in memory.
   * `storeDir`: the folder of the SQLite file, whose free space every write needs too.
   */
  constructor(
    limits: UploadLimits,
    dataDir: string,
    now: () => number,
    shared?: RateCounterRepository,
    storeDir?: string,
  ) {
    this.limits = limits;
    this.dataDir = dataDir;
    this.dataSpace = new FreeSpace(dataDir);
    this.storeSpace = storeDir === undefined ? undefined : new FreeSpace(storeDir);
    this.now = now;
    this.byOfficer = new WindowCounters(limits.windowSeconds * 1000, 100_000);
    this.shared = shared;
  }

  /**
   * Counts one upload of the officer; answers the seconds until the window ends when the
   * quota is used up, otherwise 0. Counted at once in one step (in memory before anything is
   * awaited, in the database by one statement), so parallel uploads cannot slip past.
   */
  private async count(officerId: number, at: number): Promise<number> {
    const key = String(officerId);
    if (this.shared) {
      // Counted even when refused: the window's end stays where it is, so that changes nothing.
      const sent = await this.shared.hit('photo', key, at, this.limits.windowSeconds * 1000);
      return sent.count > this.limits.perOfficer ? sent.resetAt - at : 0;
    }
    this.byOfficer.sweep(at);
    const sent = this.byOfficer.peek(key, at);
    if (sent && sent.count >= this.limits.perOfficer) return sent.resetAt - at;
    this.byOfficer.open(key, at).count++;
    return 0;
  }

  /** onRequest hook of the photo routes (after the token check). */
  async admit(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const identity = caller(request);
    const officerId = identity.officer_id;
    // One officer never holds every slot (uploads that trickle would shut the others out).
    const mine = this.ofOfficer.get(officerId) ?? 0;
    if (mine >= this.limits.concurrentPerOfficer) {
      reply.header('retry-after', '10');
      throw new ApiError(503, messages.serverBusy);
    }
    const waitMs = await this.count(officerId, this.now());
    if (waitMs > 0) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      reply.header('retry-after', String(seconds));
      throw new ApiError(429, photoQuotaReached(Math.ceil(seconds / 60)));
    }
    if ((await this.dataSpace.available()) < this.limits.minFreeBytes) {
      request.log.error({ dataDir: this.dataDir }, 'photos: the data folder is nearly full');
      throw new ApiError(507, messages.diskFull);
    }
    this.ofOfficer.set(officerId, (this.ofOfficer.get(officerId) ?? 0) + 1);
    const done = () => {
      const left = (this.ofOfficer.get(officerId) ?? 1) - 1;
      if (left > 0) this.ofOfficer.set(officerId, left);
      else this.ofOfficer.delete(officerId);
    };
    try {
      await this.acquire();
    } catch (error) {
      done();
      throw error;
    }
    // Released however the request ends: answered, refused, cut off or timed out meanwhile.
    if (request.raw.destroyed) {
      this.release();
      done();
      throw new ApiError(400, messages.badRequest);
    }
    reply.raw.once('close', () => {
      this.release();
      done();
    });
  }

  /**
   * onRequest hook of every request that writes (SQLite): refused while the disk of the
   * database file is as full as photos are refused at, so that no flood of small writes
   * (the write-ahead log grows with each) fills it.
   */
  async admitWrite(request: FastifyRequest): Promise<void> {
    if (!this.storeSpace) return;
    if ((await this.storeSpace.available()) >= this.limits.minFreeBytes) return;
    request.log.error('database: the disk of the database is nearly full');
    throw new ApiError(507, messages.storageFull);
  }

  private async acquire(): Promise<void> {
    if (this.active < this.limits.concurrent) {
      this.active++;
      return;
    }
    if (this.waiting.length >= this.limits.concurrent * 8) {
      throw new ApiError(503, messages.serverBusy);
    }
    await new Promise<void>((resolve, reject) => {
      const entry = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(new ApiError(503, messages.serverBusy));
      }, slotWaitMs);
      this.waiting.push(entry);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next in line.
    if (next) next();
    else this.active--;
  }
}
