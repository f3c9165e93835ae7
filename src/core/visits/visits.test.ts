/*
 * Runs visits through their text form in both directions: visitsToText produces the file text and
 * parseVisitLines reads its lines. Everything is a string in memory, so no file source is
 * involved. The first cases fix the exact output and the round trip, the next table lists lines
 * that are skipped or filled with defaults, and the last one lists lines that make the whole input
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { Visit } from './visit';
import { parseVisitLines, VisitsFormatError, visitsToText } from './visits-dto';

const line = (v: Record<string, unknown>) => JSON.stringify(v);

describe('visits lines', () => {
  // Measures that were not set are written as null. Only duration, comment and the two marks get a
  // default on writing, while reading also turns null measures into 0.
  it('writes the run visit with nulls, the default duration, and reals with a decimal point', () => {
    const v = new Visit({ id: 42, sampleID: 3, timestamp: 1700000000000, latitude: -15, longitude: -47.25 });
    expect(visitsToText([v])).toBe(
      '{"id":42,"sampleID":3,"timestamp":1700000000000,"latitude":-15.0,"longitude":-47.25,' +
        '"accuracy":null,"altitude":null,"speed":null,"speedAccuracy":null,' +
        '"duration":"00:00:00","comment":"","depth1":false,"depth2":false}',
    );
  });

  it('reads back what it writes, joined by line ends with none after the last', () => {
    const a = new Visit({ id: 1, sampleID: 1, latitude: 1.5, longitude: 2, comment: 'x"y', depth1: true });
    const b = new Visit({ id: 2, accuracy: 3.25 });
    const text = visitsToText([a, b]);
    expect(text.split('\n')).toHaveLength(2);
    const [ra, rb] = parseVisitLines(text.split('\n'));
    // The accuracy of a was never set, so it is written as null and comes back as 0: a round trip
    // does not keep "unknown" apart from zero.
    expect(ra).toMatchObject({
      id: 1,
      latitude: 1.5,
      longitude: 2,
      comment: 'x"y',
      depth1: true,
      depth2: false,
      accuracy: 0,
    });
    expect(rb).toMatchObject({ id: 2, accuracy: 3.25, duration: '00:00:00', comment: '' });
    expect(visitsToText([])).toBe('');
  });

  // The second skipped line is valid JSON, but 9 characters plus a space make 10, below the
  // minimum of 11, so it is dropped before parsing.
  it.each([
    ['a line of 10 characters or fewer is skipped', ['{}', '{"id": 1} ', '          '], []],
    ['"prop" reads as "sampleID"', [line({ id: 5, prop: 9 })], [{ id: 5, sampleID: 9 }]],
    ['"sampleID" wins over "prop"', [line({ id: 5, sampleID: 2, prop: 9 })], [{ sampleID: 2 }]],
    [
      'missing and null measures read as 0.0',
      [line({ id: 5, accuracy: null })],
      [{ accuracy: 0, altitude: 0, speed: 0, speedAccuracy: 0 }],
    ],
    [
      'an integer where a decimal is expected reads as that decimal',
      [line({ id: 5, latitude: 5, longitude: -47 })],
      [{ latitude: 5, longitude: -47 }],
    ],
  ])('%s', (_, lines, expected) => {
    expect(parseVisitLines(lines)).toMatchObject(expected);
  });

  // The extra key x lengthens a line: {"id":1.5} alone has 10 characters and would be skipped
  // instead of failing.
  it.each([
    ['not JSON', 'this is not a visit line'],
    ['a JSON list', '[1, 2, 3, 4, 5, 6]'],
    ['text where an integer is expected', line({ id: 'seven', x: 1 })],
    ['a fraction where an integer is expected', line({ id: 1.5, x: 1 })],
    ['text where a decimal is expected', line({ id: 1, latitude: '5' })],
    ['a number where a text is expected', line({ id: 1, comment: 5 })],
    ['a text where a mark is expected', line({ id: 1, depth1: 'yes' })],
  ])('fails the whole file on %s', (_, bad) => {
    // The good line comes first to show that visits already read are not returned when a later
    // line fails.
    expect(() => parseVisitLines([line({ id: 1, latitude: 1.0 }), bad])).toThrow(VisitsFormatError);
    // The message counts lines from 1, while the loop index starts at 0.
    expect(() => parseVisitLines([bad])).toThrow(/line 1/);
  });
});
