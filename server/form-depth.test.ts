/*
 * Checks that counting nesting while a form's bytes arrive gives the same answer as decoding the
 * whole form first. Each form goes through a fresh FormDepthScanner, and through URLSearchParams
 * with nestsDeeperThan as the reference.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from '../src/core/text';
import { FormDepthScanner } from './form-depth';

/** The scanner's answer over `form` pushed in the given pieces. */
function scan(form: string, limit: number, cuts: number[] = []): boolean {
  const bytes = new TextEncoder().encode(form);
  const scanner = new FormDepthScanner('content', limit);
  let at = 0;
  // The remainder keeps each cut within 0 to the length, and the length itself comes last so the
  // tail is pushed. With 10 bytes, cuts 13 and 4 become 2 and 4, giving pieces 0–2, 2–4 and 4–10.
  for (const cut of [...cuts.map((c) => c % (bytes.length + 1)).sort((a, b) => a - b), bytes.length]) {
    scanner.push(bytes.subarray(at, Math.max(at, cut)));
    at = Math.max(at, cut);
  }
  return scanner.tooDeep;
}

/** What the server concludes once the whole form is decoded. */
const decodedAnswer = (form: string, limit: number) =>
  nestsDeeperThan(new URLSearchParams(form).get('content') ?? '', limit);

describe('FormDepthScanner', () => {
  it.each([
    ['content=%5B%5B%5D%5D', 1, true],
    ['content=%5B%5B%5D%5D', 2, false],
    ['content=[[[', 2, true],
    ['content=%22%5B%5B%5B%22', 1, false],
    ['content=%22%5C%22%5B%5B%22', 1, false],
    ['filename=%5B%5B%5B&content=%7B%7D', 1, false],
    ['conte%6Et=%5B%5B', 1, true],
    ['content=%5B&content=%5B%5B%5B', 1, false],
    ['content=%5%5B%5B', 1, true],
    ['contents=%5B%5B', 1, false],
    ['x=1&content+=%5B%5B', 1, false],
  ])('%s with limit %i: too deep %s', (form, limit, deeper) => {
    expect(scan(form, limit)).toBe(deeper);
    // Checking the reference too keeps the table honest: in "%5%5B%5B" the first "%5" stands for
    // itself, leaving two open brackets.
    expect(decodedAnswer(form, limit)).toBe(deeper);
  });

  it('agrees with decoding the whole form first, however the body is cut into pieces', () => {
    // Broken escapes are included because they can join the next piece: "%2" then "a" reads as
    // "%2a".
    const piece = fc.constantFrom(
      ...['[', ']', '{', '}', '"', '\\', '%5B', '%5D', '%7B', '%22', '%5C', '%', '%5', '%G1', '+'],
      ...['&', '=', 'content=', '&content=', 'filename=', 'a', 'ç', '%C3%A7', '%2'],
    );
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 60 }),
        fc.integer({ min: 0, max: 6 }),
        fc.array(fc.nat(), { maxLength: 5 }),
        (pieces, limit, cuts) => {
          const form = `content=${pieces.join('')}`;
          expect(scan(form, limit, cuts)).toBe(decodedAnswer(form, limit));
        },
      ),
    );
  });
});
