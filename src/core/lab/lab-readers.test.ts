/*
 * Runs lab answers through the whole path from bytes to points: `readLabFile` makes a table,
 * `guessMapping` picks its columns, `applyMapping` turns it into results and `joinResults` ties
 * those to a 12-point grid. The later groups test single steps with inline text: the CSV reader,
 * number parsing, and the refusal of unreadable files. Point ids start at 101 while sample ids
 * start at 1, so a join on the wrong one of the two would show.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { analyteLabel } from './analyte-header';
import { readLabCsv } from './csv-table';
import { readLabFile } from './lab-file';
import { applyMapping, guessMapping } from './lab-mapping';
import { LabFileError, labNumber } from './lab-table';
import { joinResults } from './results-join';

/**
 * The path is resolved against this module, so the tests don't depend on the directory they are
 * started from.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
/** A 12-point grid file: sample ids 1..12, point ids 101..112. */
const grid = Array.from({ length: 12 }, (_, i) => ({ id: 101 + i, sampleId: String(i + 1) }));
const gridIds = grid.map((p) => p.sampleId);

/** Reads, guesses the mapping and joins to the 12-point grid; values by analyte label. */
async function joined(name: string) {
  const table = await readLabFile(name, fixture(name));
  const mapping = guessMapping(table, gridIds);
  const join = joinResults(applyMapping(table, mapping), grid);
  const labels = join.analytes.map(analyteLabel);
  // A label's index is also its index in a point's `values`. The result is null where the lab gave
  // no number, but undefined when the point has no results or the label is unknown, so a misspelt
  // label can't pass a null check.
  const value = (pointId: number, label: string) =>
    join.points.find((p) => p.pointId === pointId)?.values[labels.indexOf(label)];
  return { table, mapping, join, labels, value };
}

describe('lab answers joined to the points', () => {
  it('finds the id column of the Brazilian CSV in a larger file, where Mg values are ids too', async () => {
    const table = await readLabFile('lab.csv', fixture('lab-results-semicolon.csv'));
    // With 20 ids, small whole numbers in the Mg column match as well. The id column has to win on
    // distinct ids matched, because repeated values count once.
    const ids = Array.from({ length: 20 }, (_, i) => String(i + 1));
    expect(table.headers[guessMapping(table, ids).idColumn]).toBe('Identificação');
  });

  it('reads a Brazilian lab CSV: semicolons, decimal commas, ids in their own column', async () => {
    const { table, mapping, join, labels, value } = await joined('lab-results-semicolon.csv');
    expect(table.decimalComma).toBe(true);
    expect(table.headers[mapping.idColumn]).toBe('Identificação');
    expect(labels).toEqual([
      'pH CaCl2',
      'M.O. (g/dm³)',
      'P Mehlich (mg/dm³)',
      'K (mmolc/dm³)',
      'Ca (mmolc/dm³)',
      'Mg (mmolc/dm³)',
      'Al (mmolc/dm³)',
      'H+Al (mmolc/dm³)',
      'SB (mmolc/dm³)',
      'CTC (mmolc/dm³)',
      'V (%)',
      'm (%)',
      'Argila (g/kg)',
    ]);
    expect(join.points.map((p) => p.pointId)).toEqual(grid.map((p) => p.id));
    expect(value(101, 'P Mehlich (mg/dm³)')).toBe(26.9);
    expect(value(112, 'pH CaCl2')).toBe(5.7);
    // A measured zero has to stay 0 and not turn into null, which means no number.
    expect(value(104, 'Al (mmolc/dm³)')).toBe(0);
    expect(join.unmatched.map((r) => [r.sampleId, r.line])).toEqual([['99', 14]]);
  });

  it('reads an XLSX sheet with numbers as numbers and three unit styles', async () => {
    const { mapping, join, labels, value, table } = await joined('lab-results.xlsx');
    expect(table.headers[mapping.idColumn]).toBe('Sample');
    // "Lab no." also reads as an id header, so the choice rests on the ids matched. It then stays
    // among the analytes because its cells are numbers.
    expect(labels).toEqual(['Lab no.', 'pH H2O', 'P (mg/dm³)', 'K (cmolc/dm³)', 'V (%)']);
    // Only points with a result are listed, so the grid's other eight are absent rather than
    // filled with nulls.
    expect(join.points.map((p) => p.pointId)).toEqual([101, 102, 103, 112]);
    expect(value(103, 'P (mg/dm³)')).toBe(12.5);
    expect(value(101, 'K (cmolc/dm³)')).toBe(0.18);
    expect(value(112, 'V (%)')).toBe(55);
    expect(join.unmatched.map((r) => r.sampleId)).toEqual(['77']);
  });

  it('reads a Modus v1 result: one column per element and unit, missing values null', async () => {
    const { table, mapping, join, labels, value } = await joined('lab-results-modus.json');
    expect(table.format).toBe('modus');
    expect(table.headers[mapping.idColumn]).toBe('SampleNumber');
    expect(labels).toEqual(['pH', 'P (mg/dm3)', 'K (mmolc/dm3)']);
    expect(join.points.map((p) => p.pointId)).toEqual([105, 106]);
    expect(value(105, 'P (mg/dm3)')).toBe(5.5);
    // Sample 106 has no usable P result, but the column exists because 105 has one, so its cell is
    // null.
    expect(value(106, 'P (mg/dm3)')).toBeNull();
    expect(value(106, 'K (mmolc/dm3)')).toBe(4.7);
    // Cell 2 is the depth. "0-20" is not a plain number, which keeps Depth out of the labels
    // above.
    expect(table.rows[0][2]).toBe('0-20');
    expect(join.unmatched.map((r) => r.sampleId)).toEqual(['40']);
  });

  it('keeps the first row of a sample the lab answered twice and lists the second', () => {
    const table = readLabCsv('id,P\n1,3\n2,4\n01,5\n');
    const join = joinResults(applyMapping(table, guessMapping(table, ['1', '2'])), [
      { id: 7, sampleId: '1' },
      { id: 8, sampleId: '2' },
    ]);
    expect(join.points.map((p) => p.values[0])).toEqual([3, 4]);
    expect(join.repeated.map((r) => r.line)).toEqual([4]);
  });
});

describe('readLabCsv', () => {
  it.each([
    ['comma, decimal point', 'id,P\n1,4.5\n', ['1', '4.5'], false],
    ['comma, quoted decimal comma', 'id,P,K\n1,"4,5","1,2"\n', ['1', '4,5', '1,2'], true],
    ['tab separated', 'id\tP\r\n1\t4,5\r\n', ['1', '4,5'], true],
    ['byte-order mark and CR line ends', '\ufeffid;P\r1;4\r', ['1', '4'], false],
    ['quotes inside a quoted cell', 'id;note\n1;"said ""ok""; then"\n', ['1', 'said "ok"; then'], false],
    ['blank lines and no final line end', 'id;P\n\n1;2', ['1', '2'], false],
  ])('%s', (_, text, row, comma) => {
    const t = readLabCsv(text);
    // This also shows that the byte-order mark is gone, as it would otherwise be part of the first
    // header.
    expect(t.headers[0]).toBe('id');
    expect(t.rows[0]).toEqual(row);
    // A comma has to be seen more often than a point. Cells such as "4" count for neither, so a
    // table without decimals gives false.
    expect(t.decimalComma).toBe(comma);
  });

  it.each([
    ['', /empty/],
    ['\n\n', /empty/],
    ['just one column\n1\n', /one name/],
    ['id;P\n1;"open\n', /quoted/],
  ])('refuses %j', (text, message) => {
    expect(() => readLabCsv(text)).toThrow(LabFileError);
    expect(() => readLabCsv(text)).toThrow(message);
  });
});

describe('labNumber', () => {
  // "1.234,5" loses its thousands point and becomes 1234.5. "4.5" under a decimal comma is refused
  // rather than read as 45, since a thousands point needs three digits after it.
  it.each([
    ['4,5', true, 4.5],
    ['1.234,5', true, 1234.5],
    ['4.5', true, undefined],
    ['4.5', false, 4.5],
    ['1,234.5', false, 1234.5],
    ['4,5', false, undefined],
    [' 12 ', false, 12],
    ['<0,1', true, undefined],
    ['n.d.', true, undefined],
    ['', true, undefined],
    [null, true, undefined],
    [3.25, true, 3.25],
    [Number.NaN, false, undefined],
  ] as const)('%j (decimal comma %s) is %s', (cell, comma, expected) => {
    expect(labNumber(cell, comma)).toBe(expected);
  });

  it('reads a decimal as Number reads it, with either mark', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e9, max: 1e9, noNaN: true }),
        fc.integer({ min: 0, max: 8 }),
        (x, places) => {
          // Up to 15 digits take the quick path in `labNumber`; longer texts, such as nine digits
          // with eight decimals, fall back to `Number`. Both must agree exactly, even on "-0",
          // because `toBe` tells -0 from 0.
          const text = x.toFixed(places);
          expect(labNumber(text, false)).toBe(Number(text));
          expect(labNumber(text.replace('.', ','), true)).toBe(Number(text));
        },
      ),
    );
  });
});

describe('readLabFile', () => {
  it('reads a CSV saved as Windows-1252', async () => {
    // 0xE7 and 0xE3 are ç and ã in Windows-1252. Together they are not valid UTF-8, where 0xE7
    // must be followed by a continuation byte.
    const bytes = Uint8Array.from([
      ...new TextEncoder().encode('Identifica'),
      0xe7,
      0xe3,
      ...new TextEncoder().encode('o;P\n1;2\n'),
    ]);
    expect((await readLabFile('lab.csv', bytes)).headers[0]).toBe('Identificação');
  });

  // The second workbook has a zip signature but no content behind it. The 100 brackets go past the
  // 64 levels that `readModusJson` accepts.
  it.each([
    ['lab.xlsx', new TextEncoder().encode('not a zip'), /workbook/],
    ['lab.xlsx', Uint8Array.from([0x50, 0x4b, 3, 4, 0, 0]), /workbook/],
    ['lab.xls', new Uint8Array(8), /XLSX or CSV/],
    ['lab.json', new TextEncoder().encode('{"Events": 3}'), /Events/],
    ['lab.json', new TextEncoder().encode('{"a": '), /not a Modus/],
    ['lab.json', new TextEncoder().encode(`${'['.repeat(100)}`), /not a Modus/],
  ])('refuses %s %#', async (name, bytes, message) => {
    // `rejects` gives a promise, so without the `await` the test could end before the check has
    // run.
    await expect(readLabFile(name, bytes)).rejects.toThrow(message);
  });
});
