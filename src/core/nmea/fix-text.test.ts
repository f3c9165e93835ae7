/*
 * Checks how receiver accuracy is rounded and written with either decimal mark.
 */
import { describe, expect, it } from 'vitest';
import { receiverMetresText } from './fix-text';

describe('receiverMetresText', () => {
  // 0.0149 keeps two decimals, 3.46 one, 12.4 none.
  it.each([
    [0.02, ',', '0,02'],
    [0.0149, '.', '0.01'],
    [0.4, ',', '0,4'],
    [0.24, '.', '0.2'],
    [3.46, ',', '3,5'],
    [12.4, ',', '12'],
    [Number.NaN, '.', '?'],
  ] as const)('%s m with "%s" reads %s', (m, mark, text) => {
    expect(receiverMetresText(m, mark)).toBe(text);
  });
});
