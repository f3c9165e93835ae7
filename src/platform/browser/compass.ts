import type { Heading } from '../ports';

/**
 * Compass heading, degrees clockwise from north in [0, 360), from the alpha angle of an
 * absolute device orientation (alpha turns counter-clockwise), corrected for a rotated screen.
 */
export function headingFromAlpha(alpha: number, screenAngle = 0): number {
  const h = (360 - alpha + screenAngle) % 360;
  return h < 0 ? h + 360 : h;
}

interface OrientationEvent extends Event {
  alpha: number | null;
  absolute?: boolean;
  webkitCompassHeading?: number;
}

/**
 * The heading port over `deviceorientationabsolute` (Chrome) or Safari's
 * `webkitCompassHeading`. Events without an angle (no magnetometer) give no heading.
 */
export class BrowserHeading implements Heading {
  constructor(private readonly _window: Window = window) {}

  watch(onHeading: (degrees: number) => void): (() => void) | undefined {
    const w = this._window;
    const absolute = 'ondeviceorientationabsolute' in w;
    if (!absolute && !('DeviceOrientationEvent' in w)) return undefined;
    const type = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
    const listener = (event: Event) => {
      const e = event as OrientationEvent;
      if (typeof e.webkitCompassHeading === 'number' && !Number.isNaN(e.webkitCompassHeading)) {
        onHeading(e.webkitCompassHeading % 360);
        return;
      }
      // A relative orientation is not tied to north: it is no compass heading.
      if (e.alpha === null || (!absolute && !e.absolute)) return;
      onHeading(headingFromAlpha(e.alpha, w.screen?.orientation?.angle ?? 0));
    };
    w.addEventListener(type, listener);
    return () => w.removeEventListener(type, listener);
  }
}
