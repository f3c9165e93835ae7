/*
 * Runs the token code on a real temporary folder with real random numbers, so the checks are on
 * length, alphabet, file mode and sameness rather than on fixed values.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { randomCode } from './codes';
import { loadOrCreateToken, newToken } from './token';

describe('token', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentil-token-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, 140 letters and digits, readable by its owner only', async () => {
    const data = path.join(dir, 'data');
    // Each call writes a draft of its own; the one that links second gets EEXIST, drops its draft
    // and reads the token already in place.
    const [a, b] = await Promise.all([loadOrCreateToken(data), loadOrCreateToken(data)]);
    expect(a).toMatch(/^[A-Za-z0-9]{140}$/);
    expect(b).toBe(a);
    expect(await loadOrCreateToken(data)).toBe(a);
    expect(statSync(path.join(data, 'token')).mode & 0o777).toBe(0o600);
  });

  it('differs each time one is made', () => {
    expect(newToken()).not.toBe(newToken());
  });
});

describe('randomCode', () => {
  it.each([4, 6, 7, 8, 13, 14])('has %i digits', (digits) => {
    for (let i = 0; i < 200; i++) expect(randomCode(digits)).toMatch(new RegExp(`^\\d{${digits}}$`));
  });

  it('uses every digit in every place', () => {
    const seen = Array.from({ length: 8 }, () => new Set<string>());
    // With evenly spread digits, one place misses a given digit in 2000 codes with a chance of
    // 0.9^2000, about 3e-92.
    for (let i = 0; i < 2000; i++) {
      const code = randomCode(8);
      for (let j = 0; j < 8; j++) seen[j].add(code[j]);
    }
    for (const place of seen) expect(place.size).toBe(10);
  });
});
