/*
 * Tests how DeviceInfo makes, stores and rereads the installation id, using real files in a
 * temporary folder that is made before each test and removed after it. A new DeviceInfo on the
 * same root stands for a restart, and a different root stands for another installation. The last
 * cases cover a blank stored id and a write that fails once.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeFolders } from '../platform/node/node-folders';
import { DEVICE_ID_FILE, DeviceInfo } from './device-info';

describe('DeviceInfo.getDeviceId', () => {
  let root: string;
  let fs: NodeFileSystem;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zentil-device-'));
    fs = new NodeFileSystem(root);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('makes one id per installation and keeps it across restarts', async () => {
    const first = new DeviceInfo(fs, new NodeFolders());
    // Each instance remembers its own promise, so the two share nothing but the file system. Its
    // queue for the path makes the second load wait and then find the id that the first one wrote.
    const second = new DeviceInfo(fs, new NodeFolders());
    const ids = await Promise.all([first.getDeviceId(), second.getDeviceId(), first.deviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    // A new file system on the same root has no memory of the earlier calls, so the id can only
    // come from the stored file.
    expect(await new DeviceInfo(new NodeFileSystem(root), new NodeFolders()).getDeviceId()).toBe(ids[0]);
  });

  it('differs between installations', async () => {
    const other = await mkdtemp(path.join(tmpdir(), 'zentil-device-'));
    try {
      const a = await new DeviceInfo(fs, new NodeFolders()).getDeviceId();
      const b = await new DeviceInfo(new NodeFileSystem(other), new NodeFolders()).getDeviceId();
      expect(a).not.toBe(b);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('replaces an empty stored id', async () => {
    await mkdir(path.join(root, 'support'), { recursive: true });
    // Trimming leaves an empty text, which counts as no id, so a new one is made and written over
    // it.
    await writeFile(path.join(root, 'support', DEVICE_ID_FILE), '  \n');
    expect(await new DeviceInfo(fs, new NodeFolders(), () => 'fresh').getDeviceId()).toBe('fresh');
    expect(await fs.readText(`support/${DEVICE_ID_FILE}`)).toBe('fresh');
  });

  it('tries again after a failed write', async () => {
    let fail = true;
    // The object inherits from the real file system and replaces only writeText, so reading and
    // queueing work as usual.
    const flaky = Object.create(fs) as NodeFileSystem;
    flaky.writeText = async (p, t) => {
      if (fail) throw new Error('disk full');
      return fs.writeText(p, t);
    };
    const info = new DeviceInfo(flaky, new NodeFolders(), () => 'id-1');
    await expect(info.getDeviceId()).rejects.toThrow('disk full');
    fail = false;
    // The same instance must be asked again: the retry works only because the rejected promise was
    // forgotten.
    expect(await info.getDeviceId()).toBe('id-1');
  });
});
