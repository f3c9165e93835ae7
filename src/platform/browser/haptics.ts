import type { Haptics } from '../ports';

/** A short vibration where the device has one; silently nothing elsewhere. */
export class BrowserHaptics implements Haptics {
  pulse(): void {
    navigator.vibrate?.(40);
  }
}
