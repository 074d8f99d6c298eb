import { statfs } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { caller } from '../auth/index.ts';
import { ApiError, messages, photoQuotaReached } from '../errors.ts';
import type { RateCounterRepository } from '../db/rate_counters.ts';
import { WindowCounters } from '../auth/index.ts';

export interface UploadLimits {
  /** Photo uploads read at the same time; more wait for a free slot. */
  concurrent: number;
  /** Photos one officer may send within the window. */
  perOfficer: number;
  windowSeconds: number;
  /** Free space the data folder must keep; below it new photos are refused. */
  minFreeBytes: number;
}

export const defaultUploadLimits: UploadLimits = {
  concurrent: 8,
  perOfficer: 30,
  windowSeconds: 10 * 60,
  minFreeBytes: 500 * 1024 * 1024,
};

/** How long an upload waits for a free slot before it is turned away. */
const slotWaitMs = 30_000;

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

  /**
   * `shared`: the database's counters, when several instances share one database; the quota
   * is then counted there, for all of them together. Otherwise it is counted in memory.
   */
  constructor(
    limits: UploadLimits,
    dataDir: string,
    now: () => number,
    shared?: RateCounterRepository,
  ) {
    this.limits = limits;
    this.dataDir = dataDir;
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
    const waitMs = await this.count(identity.officer_id, this.now());
    if (waitMs > 0) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      reply.header('retry-after', String(seconds));
      throw new ApiError(429, photoQuotaReached(Math.ceil(seconds / 60)));
    }
    const disk = await statfs(this.dataDir);
    if (disk.bavail * disk.bsize < this.limits.minFreeBytes) {
      request.log.error({ dataDir: this.dataDir }, 'photos: the data folder is nearly full');
      throw new ApiError(507, messages.diskFull);
    }
    await this.acquire();
    // Released however the request ends: answered, refused or cut off meanwhile.
    if (request.raw.destroyed) {
      this.release();
      throw new ApiError(400, messages.badRequest);
    }
    reply.raw.once('close', () => this.release());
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
