/*
 * Checks that reason codes become translation keys, that bare statuses get a reason, and that byte
 * limits become text and form sizes. Tables pin exact results; a property test covers the form
 * limit.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formLimitFor, megabytesText, reasonOfStatus, SERVICE_REASONS, serviceReasonKey } from '.';

describe('service reasons', () => {
  it('name a translation key for each known code and none for anything else', () => {
    for (const r of SERVICE_REASONS) expect(serviceReasonKey(r)).toBe(`service_${r}`);
    // 'toString' and '__proto__' would be found by a lookup in a plain object; the Set behind the
    // function holds only the listed codes.
    for (const other of ['', 'Code not found', 'toString', '__proto__', 42, undefined])
      expect(serviceReasonKey(other)).toBeUndefined();
  });

  it.each([
    [400, 'bad_request'],
    [401, 'unauthorized'],
    [404, 'not_found'],
    [413, 'too_large'],
    [415, 'unsupported_type'],
    [429, 'rate_limited'],
    [500, 'internal'],
    [502, 'internal'],
    [503, 'unavailable'],
  ])('status %i without a code of its own is %s', (status, reason) => {
    expect(reasonOfStatus(status)).toBe(reason);
  });
});

describe('upload limit', () => {
  // 10_485_760 separates rounding down from rounding to nearest: floor(104.8576) / 10 gives 10.4,
  // not 10.5.
  it.each([
    [20_000_000, '20 MB'],
    [10_485_760, '10.4 MB'],
    [1_500_000, '1.5 MB'],
    [999_999, '999 KB'],
    [2048, '2 KB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });

  it('lets through the form of any file within the limit', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 200 }),
        fc.string({ maxLength: 255 }),
        (content, filename) => {
          // The limit counts UTF-8 bytes, not string length: "é" is two bytes and becomes six
          // characters, "%C3%A9".
          const bytes = new TextEncoder().encode(content).length;
          const form = new URLSearchParams({ content, filename, mock: '0' }).toString();
          expect(form.length).toBeLessThanOrEqual(formLimitFor(bytes));
        },
      ),
    );
  });
});
