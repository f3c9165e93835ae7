/*
 * Pins the rules of the text helpers: how numbers, areas, dates and codes read, and which names
 * for files and fields are made, refused or counted as taken. Tables hold the cases where the
 * exact text matters; generated inputs check what must hold for any name or time. The expected
 * dates are local ones, so they depend on the time zone of the process, which one test changes and
 * then puts back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  areaText,
  checkFileName,
  cleanFieldName,
  fieldNameTaken,
  formatBackupDate,
  formatCode,
  formatDouble,
  formatFieldDate,
  formatShortDateTime,
  isNumeric,
  keepBothName,
  MAX_FILE_NAME_LENGTH,
  replaceExt,
  safeFileName,
  shortDateTimeFormatter,
  suffixJsonName,
  toDouble,
  typedCode,
} from '.';
import { jsonDouble, toJsonText } from './json-text';

describe('formatDouble', () => {
  it.each([
    [-22, '-22.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [-23.5512, '-23.5512'],
  ])('%s → %s', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // toBe tells -0 from 0, so the row for -0 also shows that the sign survives the way back.
    expect(Number(text)).toBe(value);
  });
});

describe('areaText', () => {
  it.each([
    [12.34, undefined, '12.3 ha'],
    [0, undefined, '0.0 ha'],
    [12.345, 2, '12.35 ha'],
    [null, undefined, ''],
    [undefined, 2, ''],
  ])('%s hectares with %s decimals read %j', (ha, digits, text) => {
    expect(areaText(ha, digits)).toBe(text);
  });
});

describe('toJsonText', () => {
  it('writes reals with a point and integers without, no whitespace', () => {
    // JSON.parse reads 4 and 4.0 as the same number, so the difference between id and lat can be
    // checked only in the text.
    expect(toJsonText({ id: 4, lat: jsonDouble(4), name: 'a"b', list: [jsonDouble(-0.5)], none: null })).toBe(
      '{"id":4,"lat":4.0,"name":"a\\"b","list":[-0.5],"none":null}',
    );
  });
});

describe('dates in local time (TZ pinned to America/Sao_Paulo)', () => {
  // 2024-03-05 07:04 local = 10:04 UTC
  const ms = Date.UTC(2024, 2, 5, 10, 4);
  // Only the field date pads the hour and gives the year four digits.
  it('writes the three patterns', () => {
    expect(formatShortDateTime(ms)).toBe('05/03/24 7:04');
    expect(formatFieldDate(ms)).toBe('05/03/2024 07:04');
    expect(formatBackupDate(ms)).toBe('05-03-24_7:04');
  });
});

describe('shortDateTimeFormatter', () => {
  // Sao Paulo kept summer time until 2019: its changes fall inside the times drawn here.
  const sampling = fc.integer({ min: Date.UTC(2017, 0, 1), max: Date.UTC(2020, 0, 1) });

  it('writes what formatShortDateTime writes, for times in any order', () => {
    fc.assert(
      fc.property(fc.array(sampling, { maxLength: 50 }), (times) => {
        const format = shortDateTimeFormatter();
        for (const ms of times) expect(format(ms)).toBe(formatShortDateTime(ms));
      }),
    );
  });

  it('writes what formatShortDateTime writes for visits a few seconds apart across a change of offset', () => {
    // 2018-11-04 00:00 local became 01:00; 2019-02-17 00:00 local became 23:00 of the day before.
    for (const change of [Date.UTC(2018, 10, 4, 3), Date.UTC(2019, 1, 17, 2)]) {
      fc.assert(
        fc.property(fc.array(fc.integer({ min: 1, max: 200_000 }), { maxLength: 60 }), (steps) => {
          const format = shortDateTimeFormatter();
          let ms = change - 15 * 60_000;
          for (const step of steps) {
            // Time only moves forward here, in units of 300 ms: from 15 minutes before the change,
            // steps of 2000 and 1000 add 10 and 5 minutes and land exactly on it.
            ms += step * 300;
            expect(format(ms)).toBe(formatShortDateTime(ms));
          }
        }),
      );
    }
  });

  it('formats an hour in which the offset changes by half an hour time by time', () => {
    // Lord Howe Island went from +10:30 to +11 at 2018-10-06 15:30 UTC, in mid-hour.
    const tz = process.env.TZ;
    process.env.TZ = 'Australia/Lord_Howe';
    try {
      const change = Date.UTC(2018, 9, 6, 15, 30);
      const format = shortDateTimeFormatter();
      // All four times fall in the UTC hour from 15:00, on both sides of the change: 15:29 UTC is
      // 1:59 local and 15:30 is 2:30, so one offset for the whole hour would be wrong for some of
      // them.
      for (const ms of [change + 10 * 60_000, change - 20 * 60_000, change - 60_000, change + 1]) {
        expect(format(ms)).toBe(formatShortDateTime(ms));
      }
      // Shows that the new zone took effect: in Sao Paulo this moment reads 12:29 on the 6th, and
      // the comparisons above would hold in either zone.
      expect(formatShortDateTime(change - 60_000)).toBe('07/10/18 1:59');
    } finally {
      // Done in `finally`, so that a failed expectation does not leave later tests in the other
      // zone.
      process.env.TZ = tz;
    }
  });

  it('passes an invalid time through as formatShortDateTime does', () => {
    expect(shortDateTimeFormatter()(Number.NaN)).toBe(formatShortDateTime(Number.NaN));
  });
});

describe('name rules', () => {
  // The part replaced need not be the ending: in txt_field.txt the leading txt changes and the
  // ending stays. The answer can be undefined, so callers must handle that.
  it.each([
    ['abcd', undefined],
    ['a.txt', 'a.json'],
    ['a.shp', 'a.json'],
    ['field.txt', 'field.json'],
    ['txt_field.txt', 'json_field.txt'],
    ['samples', 'json'],
  ])('replaceExt(%s) = %s', (name, out) => expect(replaceExt(name)).toBe(out));

  // Unlike replaceExt, a name with nothing to replace comes back as it is.
  it.each([
    ['a.shp', 'a.json'],
    ['a.shp.txt', 'a.json.txt'],
    ['b.txt', 'b.json'],
    ['plain', 'plain'],
  ])('suffix rule %s → %s', (name, out) => expect(suffixJsonName(name)).toBe(out));

  // Empty text counts as no number, although Number('') would give 0.
  it.each([
    ['3,5', 3.5],
    [' 12 ', 12],
    ['abc', undefined],
    ['', undefined],
    ['1e3', 1000],
    ['1,5', 1.5],
  ])('toDouble(%j) = %s', (text, value) => expect(toDouble(text)).toBe(value));

  // Accented letters become underscores, not their base letters. The length may change: "ãõ" and
  // the space after it give two underscores in all, while three spaces give three.
  it.each([
    ['São João', 'S_o_Jo_o'],
    ['Área Norte 2', '_rea_Norte_2'],
    ['   ', '___'],
    ['ãõ talhão', '__talh_o'],
    ['', ''],
  ])('cleanFieldName(%j) = %j', (text, out) => expect(cleanFieldName(text)).toBe(out));

  it('isNumeric follows toDouble', () => {
    expect(isNumeric('abc')).toBe(false);
    expect(isNumeric('1,5')).toBe(true);
  });
});

describe('two fields of one name', () => {
  const stored = ['Talhão Norte', 'Talhão Norte (2)', 'Sede', 'Sítio/Leste'];
  it.each([
    ['Talhão Norte', true],
    ['  talhão norte ', true],
    ['Talha\u0303o Norte', true],
    ['Talhão Sul', false],
    // Another name, the same export file ("Leste_polygon.kml").
    ['Fazenda/Leste', true],
    ['Sede?', false],
  ])('%j is taken: %s', (name, taken) => {
    // Case, outer spaces and the encoding of an accent, as one character or as a letter with a
    // combining mark, do not make a name different.
    expect(fieldNameTaken(stored, name)).toBe(taken);
  });

  // A number already at the end is counted on, not followed by a second one: Talhão Norte gets (3)
  // because (2) is stored, and Lote (7) gets (8) though no Lote is stored.
  it.each([
    ['Talhão Norte', 'Talhão Norte (3)'],
    ['Talhão Norte (2)', 'Talhão Norte (3)'],
    ['Sede', 'Sede (2)'],
    ['  Sede  ', 'Sede (2)'],
    ['Lote (7)', 'Lote (8)'],
  ])('the second %j is kept as %j', (name, other) => {
    expect(keepBothName(name, (c) => fieldNameTaken(stored, c))).toBe(other);
  });

  it('never gives a taken name, whatever is stored', () => {
    const name = fc.constantFrom('A', 'A (2)', 'a', 'A (3)', 'B', 'A (10)');
    fc.assert(
      fc.property(fc.array(name, { maxLength: 12 }), name, (names, wanted) => {
        const other = keepBothName(wanted, (c) => fieldNameTaken(names, c));
        expect(fieldNameTaken(names, other)).toBe(false);
      }),
    );
  });
});

describe('exchange codes', () => {
  // No digit is left alone at the end: 1234 stays whole, and the last group of ten digits takes
  // four.
  it.each([
    ['1234567890', '123 456 7890'],
    ['12345678', '123 456 78'],
    ['1234', '1234'],
    ['12345', '123 45'],
  ])('%s is shown as %s and typed back whole', (code, shown) => {
    expect(formatCode(code)).toBe(shown);
    expect(typedCode(shown)).toBe(code);
    expect(typedCode(` ${shown}\t`)).toBe(code);
  });
});

describe('safeFileName', () => {
  // Only what follows the last slash or backslash counts, and undefined means that nothing usable
  // is left. Control characters are dropped, while each forbidden character becomes its own
  // underscore: ?< gives two and |"* three.
  it.each([
    ['a.shp', 'a.shp'],
    ['../../etc/x.shp', 'x.shp'],
    ['C:\\Users\\ana\\Talhão 1.shp', 'Talhão 1.shp'],
    ['folder/', undefined],
    ['..', undefined],
    ['.', undefined],
    ['', undefined],
    ['  ', undefined],
    ['...hidden.shp', 'hidden.shp'],
    ['a\u0000b\u001f\u007fc\u200e.shp', 'abc.shp'],
    ['what?<is>:this|"*.shp', 'what__is__this___.shp'],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('adds the default extension only to a name without one, and keeps the extension when cutting', () => {
    expect(safeFileName('Talhão 3', { defaultExtension: '.shp' })).toBe('Talhão 3.shp');
    expect(safeFileName('a.geojson', { defaultExtension: '.shp' })).toBe('a.geojson');
    const long = safeFileName(`${'ç'.repeat(500)}.shp`)!;
    // Spreading counts code points, where `length` would count UTF-16 units and find a character
    // beyond U+FFFF twice as long.
    expect([...long]).toHaveLength(MAX_FILE_NAME_LENGTH);
    expect(long.endsWith('ç.shp')).toBe(true);
  });

  it('gives a name that stays in its folder, is short and is its own safe form', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 400 }), (name) => {
        const safe = safeFileName(name);
        if (safe === undefined) return;
        expect(safe).not.toMatch(/[/\\\p{Cc}]/u);
        expect(safe.startsWith('.')).toBe(false);
        expect([...safe].length).toBeLessThanOrEqual(MAX_FILE_NAME_LENGTH);
        // Applying the rule again must change nothing, so a name may pass through it more than
        // once.
        expect(safeFileName(safe)).toBe(safe);
      }),
    );
  });
});

describe('checkFileName', () => {
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\u0000b', 'x'.repeat(256)])(
    'refuses %j as a plain name',
    (name) => {
      // The message quotes the name as JSON, which makes a control character visible as an escape;
      // the second argument says what kind of name was refused.
      expect(() => checkFileName(name, 'box name')).toThrow(`Not a valid box name: ${JSON.stringify(name)}.`);
    },
  );

  it('passes every name the file-name rule makes', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (name) => {
        const safe = safeFileName(name);
        // Ties the two rules together: a check made stricter than safeFileName, in length or in
        // characters, fails here.
        if (safe !== undefined) expect(checkFileName(safe)).toBe(safe);
      }),
    );
  });
});
