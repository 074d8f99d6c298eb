/**
 * A short two-tone alarm drawn by Web Audio (no sound file to ship), for an SOS that arrives
 * while the app is open. A browser sounds only after the page was touched, which a signed-in
 * officer has done; where it cannot, the red banner alone says it.
 */
let context: AudioContext | undefined;

export function playAlarmTone(): void {
  try {
    context ??= new AudioContext();
  } catch {
    return;
  }
  const audio = context;
  void audio.resume().catch(() => undefined);
  const start = audio.currentTime;
  for (let i = 0; i < 6; i++) {
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = i % 2 === 0 ? 880 : 660;
    const at = start + i * 0.3;
    gain.gain.setValueAtTime(0.15, at);
    gain.gain.exponentialRampToValueAtTime(0.001, at + 0.28);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(at);
    oscillator.stop(at + 0.3);
  }
}
