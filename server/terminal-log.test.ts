/*
 * Checks the terminal log format by giving a real Fastify app the server's own options and reading
 * what it writes into an in-memory stream.
 */
import { PassThrough } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { serverOptions } from './app';
import { loadConfig } from './config';
import { terminalLogStream } from './terminal-log';

describe('the server log at a terminal', () => {
  it('is one line of time, level and message per entry, not JSON', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (c: Buffer) => {
      text += c.toString();
    });
    // Colour is off, as escape codes would break the patterns below.
    const app = Fastify(serverOptions(loadConfig({}), terminalLogStream(out, false)));
    app.log.info('Zentil server ready');
    app.log.warn({ failed: 21 }, 'failed look-ups');
    await app.close();
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: Zentil server ready$/);
    expect(lines[1]).toMatch(/^\[\d\d:\d\d:\d\d\] WARN: failed look-ups$/);
    // Extra fields follow their message on indented lines, so the second entry takes two lines.
    expect(lines[2]).toBe('    failed: 21');
    expect(text).not.toContain('"level"');
  });
});
