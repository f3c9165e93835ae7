import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { frameBytes, records } from './fixtures/golden-records';

// Frames of every record kind as this build writes them; the layout is fixed, so the bytes
// must never change. Regenerate on purpose only: GOLDEN=write npx vitest run <this file>.
const fixture = new URL('./fixtures/records.hex', import.meta.url);

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('record frames', () => {
  it('are byte for byte those of the fixed layout', () => {
    const lines = records().map(([name, key, record]) => `${name}: ${hex(frameBytes(key, record))}`);
    if (process.env.GOLDEN === 'write') writeFileSync(fixture, `${lines.join('\n')}\n`);
    expect(lines).toEqual(readFileSync(fixture, 'utf8').trimEnd().split('\n'));
  });
});
