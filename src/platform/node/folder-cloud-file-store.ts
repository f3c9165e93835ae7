import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { safeFileName } from '../../core/text';
import type { CloudFileStore } from '../ports';

/**
 * A cloud file store that keeps each upload as a file under one folder (tests, and a
 * machine without the companion server). The path comes partly from outside (a user id),
 * so it is reduced to plain segments and can never leave the folder.
 */
export class FolderCloudFileStore implements CloudFileStore {
  constructor(readonly root: string) {}

  async put(cloudPath: string, bytes: Uint8Array): Promise<void> {
    const target = path.join(this.root, ...safeSegments(cloudPath));
    await fsp.mkdir(path.dirname(target), { recursive: true });
    // A reader never sees half an upload: write aside, then move into place.
    const partial = `${target}.${process.pid}.${Date.now()}.partial`;
    await fsp.writeFile(partial, bytes);
    await fsp.rename(partial, target);
  }

  /** The local file that holds the upload of `cloudPath`. */
  fileOf(cloudPath: string): string {
    return path.join(this.root, ...safeSegments(cloudPath));
  }
}

/** Each segment as one safe file name; "." and ".." segments dropped; fails when none is left. */
export function safeSegments(cloudPath: string): string[] {
  const segments = cloudPath
    .split(/[/\\]+/)
    .filter((s) => s !== '.' && s !== '..')
    .map((s) => safeFileName(s, { maxLength: MAX_SEGMENT }))
    .filter((s): s is string => s !== undefined);
  if (segments.length === 0)
    throw new Error(`Not a file path in the cloud file store: ${JSON.stringify(cloudPath)}`);
  return segments;
}

// Most file systems refuse names longer than 255 bytes; UTF-8 may take 3 bytes a unit.
const MAX_SEGMENT = 80;
