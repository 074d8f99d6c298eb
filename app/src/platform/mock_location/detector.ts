import type { PositionFix } from '@/platform/location/definitions';
import type { MockLocationDetector, PositionSample } from './definitions';

export const SAMPLE_INTERVAL_MS = 10_000;

/**
 * The one poll behind every screen that wants positions: a fix at once when it starts, then
 * every 10 seconds, broadcast as a sample to whoever listens at that moment. Listeners come and
 * go with their screens; only start and stop touch the poll itself.
 */
export class PollingMockLocationDetector implements MockLocationDetector {
  private timer: ReturnType<typeof setInterval> | undefined;
  // Bumped by every start and stop, so a fix still under way from an earlier poll is dropped.
  private generation = 0;
  private turnPending = false;
  // The fix under way, shared by a restart's first sample: screens that open one after the
  // other ask the platform once.
  private fix: Promise<PositionFix> | undefined;
  private readonly listeners = new Set<(sample: PositionSample) => void>();

  constructor(private readonly takeFix: () => Promise<PositionFix>) {}

  get isRunning(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.halt();
    const generation = this.generation;
    this.timer = setInterval(() => void this.sample(generation), SAMPLE_INTERVAL_MS);
    // A screen that just opened needs a position now, not in 10 seconds: a send made at once
    // would otherwise go without one.
    void this.sample(generation);
  }

  stop(): void {
    this.halt();
    // A stop (a mock sample) makes the next start ask the platform afresh.
    this.fix = undefined;
  }

  listen(onSample: (sample: PositionSample) => void): () => void {
    // Wrapped, so one screen listening twice with the same function gets two independent handles.
    const listener = (sample: PositionSample) => onSample(sample);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private halt(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.generation += 1;
    this.turnPending = false;
  }

  private async sample(generation: number): Promise<void> {
    // A slow fix must not stack up turns: one sample per turn at most.
    if (this.turnPending) return;
    this.turnPending = true;
    let fix: PositionFix;
    try {
      if (!this.fix) {
        const asked = this.takeFix();
        this.fix = asked;
        void asked.then(
          () => this.forget(asked),
          () => this.forget(asked),
        );
      }
      fix = await this.fix;
    } catch (error) {
      console.debug('mock location: no position this turn', error);
      return;
    } finally {
      if (generation === this.generation) this.turnPending = false;
    }
    if (generation !== this.generation) return;
    const sample: PositionSample = {
      latitude: String(fix.latitude),
      longitude: String(fix.longitude),
      isMock: fix.isMock,
    };
    for (const listener of [...this.listeners]) {
      try {
        listener(sample);
      } catch (error) {
        console.error('mock location: a listener failed', error);
      }
    }
  }

  private forget(fix: Promise<PositionFix>): void {
    if (this.fix === fix) this.fix = undefined;
  }
}
