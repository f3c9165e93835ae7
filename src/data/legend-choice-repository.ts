import { Legend, Range } from '../core/legends';
import type { FileSystem } from '../platform/ports';

/** The legend and attribute a sampling file is coloured by on the map. */
export interface LegendChoice {
  legend: Legend;
  attribute: string;
}

interface KeptChoice {
  id?: string;
  name?: string;
  ranges: Array<{ color: number; min?: number; max?: number }>;
  attribute: string;
}

/**
 * The legend choice of each sampling file, by file name, kept on the phone with the legend
 * itself, so the map is coloured the same way next time, offline too.
 */
export class LegendChoiceRepository {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _path = 'prefs/legend-choices.json',
  ) {}

  async get(filename: string): Promise<LegendChoice | undefined> {
    const kept = (await this._read())[filename];
    if (!kept || !Array.isArray(kept.ranges) || typeof kept.attribute !== 'string') return undefined;
    const ranges = kept.ranges.map((r) => new Range(r.color, r.min ?? undefined, r.max ?? undefined));
    return { legend: new Legend(kept.id, kept.name, ranges), attribute: kept.attribute };
  }

  /** Keeps the choice for the file; none clears it. */
  set(filename: string, choice: LegendChoice | undefined): Promise<void> {
    return this._fs.serialized(this._path, async () => {
      const all = await this._read();
      if (choice) {
        const { legend, attribute } = choice;
        all[filename] = {
          id: legend.id,
          name: legend.name,
          ranges: legend.ranges.map((r) => ({ color: r.color, min: r.min, max: r.max })),
          attribute,
        };
      } else delete all[filename];
      await this._fs.writeText(this._path, JSON.stringify(all));
    });
  }

  private async _read(): Promise<Record<string, KeptChoice>> {
    try {
      const v = JSON.parse((await this._fs.readText(this._path)) ?? '{}');
      return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : {};
    } catch {
      // A damaged file only loses the colouring choices.
      return {};
    }
  }
}
