/**
 * The alarm's sound: two tones again and again while an SOS waits, drawn by Web Audio (no file
 * to fetch). Browsers let a page sound only after the user touched it; the console was signed
 * into with a click, and the context is resumed on every click in case it was held back.
 */
export class AlarmSound {
  private context?: AudioContext;
  private timer?: ReturnType<typeof setInterval>;
  private readonly unlock = () => void this.context?.resume().catch(() => undefined);

  constructor() {
    document.addEventListener('pointerdown', this.unlock);
  }

  get playing(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    try {
      this.context ??= new AudioContext();
    } catch {
      // No Web Audio: the banner alone says it.
      return;
    }
    this.beep();
    this.timer = setInterval(() => this.beep(), 1500);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.stop();
    document.removeEventListener('pointerdown', this.unlock);
    void this.context?.close().catch(() => undefined);
  }

  private beep(): void {
    const context = this.context;
    if (!context) return;
    void context.resume().catch(() => undefined);
    const start = context.currentTime;
    for (const [offset, frequency] of [
      [0, 880],
      [0.3, 660],
    ] as const) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'square';
      oscillator.frequency.value = frequency;
      gain.gain.setValueAtTime(0.15, start + offset);
      gain.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.28);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start + offset);
      oscillator.stop(start + offset + 0.3);
    }
  }
}
