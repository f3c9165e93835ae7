/*
 * Checks how a lab table's header and cells decide what its columns mean: a header is split into
 * name and unit, one column is chosen as the sample ids, and numeric columns left over become
 * analytes. The mapping cases read small tables through `readLabCsv`, so their cells reach
 * `guessMapping` as text. Id comparison is tested on its own, since the choice of column rests on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { analyteLabel, analyteName } from './analyte-header';
import { readLabCsv } from './csv-table';
import { fittingMapping, guessMapping, labHeaderKey } from './lab-mapping';
import { sampleIdKey, sampleIdOf } from './sample-id';

describe('analyteName', () => {
  it.each([
    ['P Mehlich (mg/dm³)', 'P Mehlich', 'mg/dm³'],
    ['K cmolc/dm³', 'K', 'cmolc/dm³'],
    ['K [cmolc/dm³]', 'K', 'cmolc/dm³'],
    ['pH CaCl2', 'pH CaCl2', ''],
    ['V%', 'V', '%'],
    ['V (%)', 'V', '%'],
    ['B ppm', 'B', 'ppm'],
    ['H+Al (mmolc/dm³)', 'H+Al', 'mmolc/dm³'],
    ['%', '%', ''],
  ])('%s', (header, name, unit) => {
    expect(analyteName(header)).toEqual({ name, unit });
  });

  it('shows a unit in brackets, none when there is none', () => {
    expect(analyteLabel({ name: 'P', unit: 'mg/dm³' })).toBe('P (mg/dm³)');
    expect(analyteLabel({ name: 'pH', unit: '' })).toBe('pH');
  });
});

describe('guessMapping', () => {
  it('takes the column matching most sample ids, not the first numeric one', () => {
    const t = readLabCsv('Lab;Mg;Ponto;P\n4101;1;A1;3\n4102;2;A2;4\n4103;9;A3;5\n');
    const m = guessMapping(t, ['A1', 'A2', 'A3']);
    expect(t.headers[m.idColumn]).toBe('Ponto');
    expect(m.analytes.map((a) => a.name)).toEqual(['Lab', 'Mg', 'P']);
  });

  it('breaks a tie by a header that reads as an id', () => {
    // Mg and Amostra both match ids 1 and 2, so they score 2 * 2 = 4 and 2 * 2 + 1 = 5.
    const t = readLabCsv('Mg;Amostra;P\n1;1;x\n2;2;y\n');
    expect(guessMapping(t, ['1', '2']).idColumn).toBe(1);
  });

  it('leaves out columns holding mostly text', () => {
    // Obs has two filled cells and one number, just the half it needs; "0-20" is no plain number,
    // so Prof. has none.
    const t = readLabCsv('id;Prof.;Obs;P\n1;0-20;ok;3\n2;0-20;2;4\n3;0-20;;5\n');
    expect(guessMapping(t, ['1']).analytes.map((a) => a.name)).toEqual(['Obs', 'P']);
  });

  it('keeps a remembered mapping only while its columns exist', () => {
    const t = readLabCsv('id;P\n1;2\n');
    const kept = { idColumn: 0, analytes: [{ column: 1, name: 'P', unit: '' }] };
    expect(fittingMapping(t, kept)).toBe(kept);
    expect(fittingMapping(t, { ...kept, idColumn: 2 })).toBeUndefined();
    // Column 1 exists but is already an analyte, and one column can't be both.
    expect(fittingMapping(t, { idColumn: 1, analytes: kept.analytes })).toBeUndefined();
    expect(labHeaderKey([' ID', 'P '])).toBe(labHeaderKey(['id', 'p']));
  });
});

describe('sample ids', () => {
  it.each([
    ['007', '7'],
    ['7,0', '7'],
    ['7.00', '7'],
    ['+7', '7'],
    ['-0', '0'],
    ['0', '0'],
    [' A 12 ', 'a12'],
    ['7.5', '7.5'],
    ['LAB-26', 'lab-26'],
  ])('%j compares as %j', (text, key) => {
    expect(sampleIdKey(text)).toBe(key);
  });

  it("is the point's prop, or its number in the file when it has none", () => {
    expect(sampleIdOf({ id: 1, prop: ' 17 ' }, 0)).toBe('17');
    // Index 4 gives "5": the fallback counts from 1 and ignores the point's id.
    expect(sampleIdOf({ id: 1, prop: '' }, 4)).toBe('5');
  });
});
