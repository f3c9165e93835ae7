/*
 * Checks that legend choices written by one repository are read back by another over the same file
 * system, with the legend's ranges rebuilt from JSON as equal Range objects.
 */
import { describe, expect, it } from 'vitest';
import { Legend, Range } from '../core/legends';
import { filePorts } from './fixtures/file-ports';
import { LegendChoiceRepository } from './legend-choice-repository';

describe('LegendChoiceRepository', () => {
  const ports = filePorts();

  it('keeps a choice per file, survives a new repository, and clears it', async () => {
    const legend = new Legend('id1', 'pH', [new Range(Legend.red, 0, 5.5), new Range(Legend.yellow, 5.5, 7)]);
    await new LegendChoiceRepository(ports.fileSystem).set('a.shp', { legend, attribute: 'ph' });
    await new LegendChoiceRepository(ports.fileSystem).set('b.shp', { legend, attribute: 'clay' });
    const again = new LegendChoiceRepository(ports.fileSystem);
    const a = await again.get('a.shp');
    expect(a?.attribute).toBe('ph');
    expect(a?.legend).toEqual(legend);
    expect(a?.legend.ranges).toEqual(legend.ranges);
    await again.set('a.shp', undefined);
    expect(await again.get('a.shp')).toBeUndefined();
    // Both choices live in one JSON file that is rewritten whole, so clearing one must carry the
    // other over.
    expect((await again.get('b.shp'))?.attribute).toBe('clay');
    ports.dispose();
  });
});
