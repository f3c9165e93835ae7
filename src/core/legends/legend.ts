import type { Equatable } from '../state';

/** A colour as its 32-bit ARGB value (0xFFF44336 is opaque red). */
export type Argb = number;

/** One class of a legend: a colour and, once typed, its bounds. */
export class Range implements Equatable {
  constructor(
    readonly color: Argb,
    readonly min?: number,
    readonly max?: number,
  ) {}

  props() {
    return [this.color, this.min, this.max];
  }
}

/** A named colour scale: its classes from the first (lowest) to the last. */
export class Legend implements Equatable {
  constructor(
    /** The stored document's id; absent before the legend is stored. */
    readonly id: string | undefined,
    readonly name: string | undefined,
    readonly ranges: readonly Range[],
  ) {}

  /** Legends are the same legend when id and name are; the classes take no part. */
  props() {
    return [this.id, this.name];
  }

  // Material Design palette.
  static readonly veryDarkBlue: Argb = 0xff0d47a1;
  static readonly darkBlue: Argb = 0xff1e88e5;
  static readonly lightBlue: Argb = 0xff42a5f5;
  static readonly veryDarkGreen: Argb = 0xff1b5e20;
  static readonly darkGreen: Argb = 0xff43a047;
  static readonly lightGreen: Argb = 0xff76ff03;
  static readonly yellow: Argb = 0xffffeb3b;
  static readonly orange: Argb = 0xffff9800;
  static readonly lightRed: Argb = 0xffffcdd2;
  static readonly red: Argb = 0xfff44336;
  static readonly brown: Argb = 0xff3e2723;

  static get3Colors(): Argb[] {
    return [Legend.red, Legend.yellow, Legend.lightGreen];
  }

  static get4Colors(): Argb[] {
    return [Legend.red, Legend.yellow, Legend.lightGreen, Legend.darkGreen];
  }

  static get5Colors(): Argb[] {
    return [Legend.red, Legend.orange, Legend.yellow, Legend.lightGreen, Legend.darkGreen];
  }

  static get6Colors(): Argb[] {
    return [...Legend.get5Colors(), Legend.lightBlue];
  }

  static get7Colors(): Argb[] {
    return [...Legend.get6Colors(), Legend.veryDarkBlue];
  }

  static get8Colors(): Argb[] {
    const c = Legend.get7Colors();
    return [c[0], Legend.lightRed, ...c.slice(1)];
  }

  static getAllColors(): Argb[] {
    return [
      Legend.brown,
      Legend.red,
      Legend.lightRed,
      Legend.orange,
      Legend.yellow,
      Legend.lightGreen,
      Legend.darkGreen,
      Legend.veryDarkGreen,
      Legend.lightBlue,
      Legend.darkBlue,
      Legend.veryDarkBlue,
    ];
  }

  /** The set for 3 to 8 classes; all eleven colours for any other count. A new list each time. */
  static getColors(count: number): Argb[] {
    switch (count) {
      case 3:
        return Legend.get3Colors();
      case 4:
        return Legend.get4Colors();
      case 5:
        return Legend.get5Colors();
      case 6:
        return Legend.get6Colors();
      case 7:
        return Legend.get7Colors();
      case 8:
        return Legend.get8Colors();
      default:
        return Legend.getAllColors();
    }
  }
}

/** The empty classes of a new scale of `number` classes (kept within 3 to 8). */
export class GetRanges {
  call({ number = 3 }: { number?: number } = {}): Range[] {
    const n = Math.min(8, Math.max(3, number));
    return Legend.getColors(n).map((c) => new Range(c));
  }
}
