import { checkFileName } from '../text';

/**
 * A phone's backup as one run of bytes: the line "zentil-backup 1", one line of JSON
 * naming each file and its size in order, then the files' bytes one after another.
 * What the server keeps is this, gzipped.
 */
export interface BackupArchive {
  /** Milliseconds since 1970 UTC. */
  createdAt: number;
  files: ArchiveFile[];
}

export interface ArchiveFile {
  /** Where the file goes on a phone: a box, or a file of a working folder (BACKUP_FOLDERS). */
  path: string;
  bytes: Uint8Array;
}

/** The record store boxes a backup carries, as "boxes/<name>". */
export const BACKUP_BOXES = ['fields', 'field_points'] as const;
/** The working folders of the documents folder a backup carries, as "files/<folder>/<name>". */
export const BACKUP_FOLDERS = ['shapes', 'shapes_visits', 'sampling_routes'] as const;

/** A backup that is not one this app wrote, or was damaged on the way. */
export class BackupArchiveError extends Error {
  override name = 'BackupArchiveError';
}

const magic = 'zentil-backup 1\n';
// The list of files is read before the bytes: this bounds it.
const maxManifest = 4 * 1024 * 1024;

export function encodeBackupArchive(archive: BackupArchive): Uint8Array {
  for (const f of archive.files) checkArchivePath(f.path);
  const manifest = JSON.stringify({
    createdAt: archive.createdAt,
    files: archive.files.map((f) => ({ path: f.path, size: f.bytes.length })),
  });
  const head = new TextEncoder().encode(`${magic}${manifest}\n`);
  const out = new Uint8Array(head.length + archive.files.reduce((n, f) => n + f.bytes.length, 0));
  out.set(head);
  let at = head.length;
  for (const f of archive.files) {
    out.set(f.bytes, at);
    at += f.bytes.length;
  }
  return out;
}

/** The archive in `bytes`; a BackupArchiveError says what is wrong with it. The files are views of `bytes`. */
export function decodeBackupArchive(bytes: Uint8Array): BackupArchive {
  const head = new TextDecoder().decode(bytes.subarray(0, magic.length));
  if (head !== magic) throw new BackupArchiveError('This is not a backup of this app');
  const end = bytes.indexOf(0x0a, magic.length);
  if (end < 0 || end - magic.length > maxManifest)
    throw new BackupArchiveError('The backup is damaged: its list of files is cut off');
  let manifest: unknown;
  try {
    manifest = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(magic.length, end)),
    );
  } catch {
    throw new BackupArchiveError('The backup is damaged: its list of files cannot be read');
  }
  const { createdAt, files } = (manifest ?? {}) as { createdAt?: unknown; files?: unknown };
  if (typeof createdAt !== 'number' || !Array.isArray(files))
    throw new BackupArchiveError('The backup is damaged: its list of files cannot be read');
  let at = end + 1;
  const seen = new Set<string>();
  const out: ArchiveFile[] = [];
  for (const f of files as Array<{ path?: unknown; size?: unknown }>) {
    const { path, size } = f ?? {};
    if (typeof path !== 'string' || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      throw new BackupArchiveError('The backup is damaged: its list of files cannot be read');
    checkArchivePath(path);
    if (seen.has(path)) throw new BackupArchiveError(`The backup names ${path} twice`);
    seen.add(path);
    if (at + size > bytes.length) throw new BackupArchiveError('The backup is damaged: it is cut off');
    out.push({ path, bytes: bytes.subarray(at, at + size) });
    at += size;
  }
  if (at !== bytes.length) throw new BackupArchiveError('The backup is damaged: it holds more than it lists');
  return { createdAt, files: out };
}

/** "boxes/<box>" or "files/<folder>/<name>", with a box and folder a backup carries and a plain name. */
export function checkArchivePath(path: string): void {
  const parts = path.split('/');
  const ok =
    (parts.length === 2 && parts[0] === 'boxes' && (BACKUP_BOXES as readonly string[]).includes(parts[1])) ||
    (parts.length === 3 &&
      parts[0] === 'files' &&
      (BACKUP_FOLDERS as readonly string[]).includes(parts[1]) &&
      plainName(parts[2]));
  if (!ok)
    throw new BackupArchiveError(
      `The backup holds a file this app does not restore: ${JSON.stringify(path)}`,
    );
}

function plainName(name: string): boolean {
  try {
    checkFileName(name);
    return true;
  } catch {
    return false;
  }
}
