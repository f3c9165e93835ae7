import type { Haptics } from '../ports';

/** A short vibration where the device has one, and a short tone; silently nothing elsewhere. */
export class BrowserHaptics implements Haptics {
  private _audio: AudioContext | undefined;

  pulse(): void {
    navigator.vibrate?.(40);
  }

  tone(): void {
    try {
      this._audio ??= new AudioContext();
      const ctx = this._audio;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = 880;
      // A soft start and end: a hard edge clicks.
      gain.gain.setValueAtTime(0.0001, ctx.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.3, ctx.currentTime + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, ctx.currentTime + 0.25);
      osc.connect(gain).connect(ctx.destination);
      osc.start();
      osc.stop(ctx.currentTime + 0.3);
    } catch {
      // No audio output: the vibration alone says it.
    }
  }
}
