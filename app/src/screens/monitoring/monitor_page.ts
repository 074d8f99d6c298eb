import type { LatLon } from '@zuzediz/shared/map/definitions';
import { parsePosition } from '@zuzediz/shared/map/pins';
import { unitKey } from '@zuzediz/shared/topics';
import { defaultMapCentre } from './monitor_rules';

/** The tick of the members map, and how many of them make one reload (every 20 seconds). */
export const tickMs = 2_000;
export const ticksPerReload = 10;

export interface MonitorSession {
  nrp?: string;
  level?: string;
  satker?: string;
  lokasi_satker?: string;
}

export interface MonitorPageDeps {
  /** Loads the members (the state holder's `getAnggota`). */
  getAnggota(nrp: string, level: string, unit: string): Promise<void>;
  /** Reads the session keys the map needs; an absent key reads as undefined. */
  readSession(): Promise<MonitorSession>;
  /** Asks the screen to draw again. */
  redraw(): void;
}

/**
 * The members map's own state apart from the drawing: the session values, the camera target
 * and the 2-second tick that reloads the members on every tenth tick.
 */
export class MonitorPage {
  nrp = '';
  level = '';
  /** The unit without spaces, as the members path carries it. */
  unit = '';
  cameraTarget: LatLon = defaultMapCentre;
  /** Ticks since the last reload by the tick (0 to 9). */
  counter = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  constructor(private readonly deps: MonitorPageDeps) {}

  /** The screen opened: read the session (which loads the members) and start the tick. */
  open(): void {
    this.closed = false;
    void this.getSession().catch((error: unknown) =>
      console.warn('monitor: reading the session failed', error),
    );
    this.timer = setInterval(() => this.addValue(), tickMs);
  }

  /** The screen closed: the tick stops, and a session read still under way changes nothing. */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async getSession(): Promise<void> {
    const { nrp, level, satker, lokasi_satker: lokasiSatker } = await this.deps.readSession();
    if (this.closed) return;
    this.nrp = nrp ?? '';
    this.level = level ?? '';
    this.unit = unitKey(satker ?? '');
    const target = parsePosition(lokasiSatker);
    // Without a readable unit position the first load waits for the tick.
    if (!target) return;
    this.cameraTarget = target;
    this.load();
    this.deps.redraw();
  }

  addValue(): void {
    this.counter += 1;
    this.deps.redraw();
    if (this.counter >= ticksPerReload) {
      this.counter = 0;
      this.load();
    }
  }

  /** The refresh icon: loads at once and leaves the tick's count alone. */
  refreshData(): void {
    this.load();
    this.deps.redraw();
  }

  private load(): void {
    void this.deps
      .getAnggota(this.nrp, this.level, this.unit)
      .catch((error: unknown) => console.warn('monitor: loading the members failed', error));
  }
}
