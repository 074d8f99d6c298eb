import { setImmediate as yieldToLoop } from 'node:timers/promises';
import type { PositionHistoryRepository } from '../db/position_history.ts';
import { distanceM, type GeoPoint } from './distance.ts';

/** A point is kept when the officer moved this far from the last kept one... */
export const keepDistanceM = 10;
/** ...or this long passed since it. */
export const keepIntervalMs = 60_000;
/**
 * Faster than this from the last kept point (a quarter of a thousand km/h) is a spoofed or
 * broken fix, not a patrol: such a point is not kept. A real move is kept again once enough
 * time has passed for the distance, so a long silence followed by a far position is fine.
 */
export const maxSpeedMps = 70;
/** Jumps shorter than this are left to the distance filter whatever their speed (jitter). */
const minJumpM = 500;
const dayMs = 24 * 60 * 60 * 1000;
/** How often retention runs and the coming days are prepared. */
const maintenanceMs = 60 * 60 * 1000;
/** The officers whose last kept point one instance remembers; beyond it the oldest go. */
const maxRemembered = 100_000;

export interface HistoryOptions {
  now: () => number;
  /** Points older than this many days are removed (`POSITION_HISTORY_DAYS`). */
  retentionDays: number;
  log: (line: string) => void;
}

interface Kept extends GeoPoint {
  at: number;
}

/**
 * The position history of the officers: which reports are kept, and for how long. The last
 * kept point of each officer is remembered by the instance that kept it; with several
 * instances an officer whose reports land on another one may get an extra point there,
 * which costs a row, never a wrong track.
 */
export class PositionHistory {
  private readonly last = new Map<number, Kept>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private closed = false;

  private readonly repository: PositionHistoryRepository;
  private readonly options: HistoryOptions;

  constructor(repository: PositionHistoryRepository, options: HistoryOptions) {
    this.repository = repository;
    this.options = options;
  }

  /** Whether a point at `at` after `last` is worth keeping. */
  static worthKeeping(last: Kept | undefined, point: GeoPoint, at: number): boolean {
    if (!last) return true;
    const elapsed = at - last.at;
    if (elapsed <= 0) return false;
    const moved = distanceM(last, point);
    if (moved >= minJumpM && moved / (elapsed / 1000) > maxSpeedMps) return false;
    return moved >= keepDistanceM || elapsed >= keepIntervalMs;
  }

  /** Records an accepted position report of an officer of `unitId`; answers whether it was kept. */
  async record(officerId: number, unitId: number, point: GeoPoint, at: number): Promise<boolean> {
    // No history kept at all (POSITION_HISTORY_DAYS=0).
    if (this.options.retentionDays === 0) return false;
    const last = this.last.get(officerId);
    if (!PositionHistory.worthKeeping(last, point, at)) return false;
    // Re-inserted, so the map's order is the order of last use and the oldest go first.
    this.last.delete(officerId);
    this.last.set(officerId, { lat: point.lat, lon: point.lon, at });
    if (this.last.size > maxRemembered) {
      this.last.delete(this.last.keys().next().value!);
    }
    await this.repository.append({
      officer_id: officerId,
      unit_id: unitId,
      waktu: at,
      lat: point.lat,
      lon: point.lon,
    });
    return true;
  }

  /** The instant before which points are no longer kept. */
  cutoff(): number {
    return this.options.now() - this.options.retentionDays * dayMs;
  }

  /**
   * Retention once: everything older than the retention goes, one short step at a time with
   * the event loop free between steps. The coming days are prepared on the way.
   */
  maintain(): Promise<void> {
    this.running ??= (async () => {
      try {
        const now = this.options.now();
        await this.repository.prepareDays(now - dayMs, now + 2 * dayMs);
        if (this.options.retentionDays === 0) return;
        const cutoff = this.cutoff();
        while (!this.closed && (await this.repository.pruneStep(cutoff))) await yieldToLoop();
      } catch (error) {
        this.options.log(`positions: retention failed (${(error as Error).message})`);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /** Runs retention now and then every hour, until `close`. */
  start(): void {
    void this.maintain();
    this.timer = setInterval(() => void this.maintain(), maintenanceMs).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    await this.running;
    await this.repository.flush();
  }
}
