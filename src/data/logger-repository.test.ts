/*
 * Tests the log of fixes through a real file: reading, skipping bad lines, clearing and appending.
 * Reported errors gather in `ports.reports`, so a test can check both what was read and what was
 * reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../core/geo';
import { FileManager } from './file-manager';
import { filePorts } from './fixtures/file-ports';
import { LoggerRepository } from './logger-repository';

let ports: ReturnType<typeof filePorts>;
beforeEach(() => {
  ports = filePorts();
});
afterEach(() => ports.dispose());

const LOG = 'tmp/log.txt';
/**
 * Builds a log line with the same `toJsonText` that `appendLog` uses, told apart by its timestamp.
 */
const line = (t: number) =>
  new GeoPoint({ latitude: -15, longitude: -47, timestamp: t, sampleID: 0 }).toJsonText();

describe('LoggerRepository', () => {
  it('reads a missing log as empty and creates it', async () => {
    expect(await new LoggerRepository(ports).readLogs()).toEqual([]);
    expect(await ports.fileSystem.readText(LOG)).toBe('');
    expect(ports.reports).toEqual([]);
  });

  it('skips bad lines and reports them together once, an empty line as a lone line end', async () => {
    await ports.fileSystem.writeText(LOG, `${line(1)}\nabc\n${line(2)}\n\n${line(3)}\n`);
    const fixes = await new LoggerRepository(ports).readLogs();
    expect(fixes.map((f) => f.timestamp)).toEqual([1, 2, 3]);
    expect(fixes[0]).toMatchObject({ easting: 0, northing: 0 });
    expect(ports.reports).toHaveLength(1);
    const error = ports.reports[0].error as Error;
    // "abc" and the empty line each add themselves and a line end, giving "abc\n" and "\n". The
    // line end after the last fix adds no further bad line.
    expect(error.message).toBe('abc\n\n');
    expect(error.stack).toBe('logger_repository');
  });

  it('reads nothing after a clear, and no append is lost to a clear racing it', async () => {
    const repo = new LoggerRepository(ports);
    await ports.fileSystem.writeText(LOG, `${line(1)}\n`);
    await repo.clearLogs();
    expect(await repo.readLogs()).toEqual([]);
    const writes = Array.from({ length: 10 }, (_, i) =>
      repo.appendLog(new GeoPoint({ latitude: 1, longitude: 2, timestamp: i })),
    );
    // Nothing is awaited between these calls, so they must take effect in the order made: the
    // clear removes fixes 0 to 9, and 100 to 104, appended after it, stay.
    const cleared = repo.clearLogs();
    const after = Array.from({ length: 5 }, (_, i) =>
      repo.appendLog(new GeoPoint({ latitude: 1, longitude: 2, timestamp: 100 + i })),
    );
    await Promise.all([...writes, cleared, ...after]);
    expect((await repo.readLogs()).map((f) => f.timestamp)).toEqual([100, 101, 102, 103, 104]);
    expect(ports.reports).toEqual([]);
    expect(repo.key).toBe('logkey');
    expect(await new FileManager(ports).logFile()).toBe(LOG);
  });
});
