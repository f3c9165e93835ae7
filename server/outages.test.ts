/*
 * Runs the app over a repository that can be switched into failure, and checks what clients and
 * the log see across an outage. The test flips a flag on a shared state object; each wrapped
 * operation reads it when called, so requests start to fail and later recover without the app
 * being rebuilt.
 */
import { describe, expect, it } from 'vitest';
import { createSqliteRepository, type Repository, StorageUnavailableError } from './repository';
import { auth, build, captureLog, form, samplingFile } from './test-helper';

/** An in-memory repository that a test can take down and bring back, as a database outage. */
function switchable(): { repository: Repository; down: boolean } {
  const inner = createSqliteRepository(':memory:');
  // The wrappers close over this very object, so it is returned as it is: a copy would leave
  // `down` without effect on them.
  const state = { down: false, repository: {} as Repository };
  for (const name of Object.keys(inner) as Array<keyof Repository>) {
    const op = inner[name] as (...args: unknown[]) => Promise<unknown>;
    (state.repository as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      // `close` still goes through while down, so the storage can be shut whatever state a test
      // leaves it in.
      if (state.down && name !== 'close')
        throw new StorageUnavailableError(new Error('connect ECONNREFUSED'));
      return op(...args);
    };
  }
  return state;
}

describe('a database outage', () => {
  it('answers 503 to every request and logs two lines: when it begins and when it ends', async (t) => {
    const db = switchable();
    const log = captureLog();
    const { app } = await build(t, {}, { repository: db.repository, log });
    const upload = () =>
      app.inject({ method: 'POST', url: '/generatecode', ...form({ content: samplingFile, filename: 'a' }) });

    db.down = true;
    for (let i = 0; i < 50; i++) {
      // Odd turns upload and even turns look a code up, 25 of each, so both writing and reading
      // are refused alike.
      const res = await (i % 2 ? upload() : app.inject({ url: '/select/1234567890', headers: auth }));
      expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '5']);
    }
    expect(log.said('The database cannot be reached (connect ECONNREFUSED)')).toBe(1);
    expect(log.said('request failed')).toBe(0);

    db.down = false;
    expect((await upload()).statusCode).toBe(200);
    // The second success must add no line: the count below stays at 1.
    expect((await upload()).statusCode).toBe(200);
    expect(log.said('The database answers again')).toBe(1);
  });
});
