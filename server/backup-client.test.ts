import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../src/platform/browser/fetch-http-client';
import { ServerCloudFileStore } from '../src/platform/browser/server-cloud-file-store';
import { build, testToken } from './test-helper';

describe('ServerCloudFileStore against the real server', () => {
  it('stores a backup byte for byte under its path', async (t) => {
    const built = await build(t);
    const base = await built.app.listen({ host: '127.0.0.1', port: 0 });
    const store = new ServerCloudFileStore(new FetchHttpClient(), base, testToken);
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    await store.put('backup/uid-1-2026-12-20 10:00-fields', bytes);
    expect(await built.repository.getBackup('backup/uid-1-2026-12-20_10_00-fields')).toEqual(bytes);
  });

  it.for([
    ['a wrong token', 'w'.repeat(140), 10, 'backup/a', '401 Unauthorized: missing or wrong token'],
    [
      'a body over the limit',
      testToken,
      2048,
      'backup/a',
      '413 Content too large: a backup may hold at most 0 MB',
    ],
    ['a path with nothing left', testToken, 10, '\u0000', '400 Backup path is empty'],
  ] as const)('fails with the reason on %s', async ([, token, size, path, reason], t) => {
    const built = await build(t, { backupLimit: 1024 });
    const base = await built.app.listen({ host: '127.0.0.1', port: 0 });
    const store = new ServerCloudFileStore(new FetchHttpClient(), base, token);
    await expect(store.put(path, new Uint8Array(size))).rejects.toThrow(
      `The backup of ${path} was refused: ${reason}`,
    );
  });
});
