import { Cubit } from '../../core/state';
import { toDouble } from '../../core/text';

/** The grid density in hectares per sampling point; starts at 1.0. */
export class CounterCubit extends Cubit<number> {
  constructor() {
    super(1.0);
  }

  /** Steps of 0.1 below 1.0, of 0.5 from there. */
  increment(): void {
    this.emit(withoutNoise(this.state + (this.state < 1.0 ? 0.1 : 0.5)));
  }

  /** Steps of 0.1 below 1.0, of 0.5 from there; never under 0.1. */
  decrement(): void {
    const next = withoutNoise(this.state - (this.state < 1.0 ? 0.1 : 0.5));
    this.emit(Math.max(next, 0.1));
  }

  /** A typed density ("2,5" reads 2.5); a text that is not a number leaves the value. */
  setValue(text: string): void {
    const value = toDouble(text);
    if (value !== undefined) this.emit(value);
  }
}

/**
 * Binary steps of 0.1 drift in the last digits (0.1 + … + 0.1 gives 0.9999999999999999,
 * 0.35 + 0.1 gives 0.44999999999999996). Fifteen significant digits drop that noise and
 * keep every digit a person types, so a typed 0.25 steps to 0.35, not 0.4.
 */
export function withoutNoise(x: number): number {
  return Number(x.toPrecision(15));
}
