/**
 * Messages between the page and the OPFS worker. Every request carries an id; the worker
 * answers each request once, in the order the requests arrived.
 */
import type { DirEntry } from '../ports';

export type OpfsRequest =
  | { id: number; op: 'read'; path: string }
  | { id: number; op: 'write'; path: string; bytes: Uint8Array }
  | { id: number; op: 'writeParts'; path: string; parts: Uint8Array[] }
  | { id: number; op: 'append'; path: string; bytes: Uint8Array; flush?: boolean }
  | { id: number; op: 'size'; path: string }
  | { id: number; op: 'lastModified'; path: string }
  | { id: number; op: 'truncate'; path: string; length: number }
  | { id: number; op: 'exists'; path: string }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'rename'; path: string; to: string }
  | { id: number; op: 'mkdirs'; path: string }
  | { id: number; op: 'list'; path: string }
  | { id: number; op: 'flush'; path: string }
  | { id: number; op: 'flushAll' }
  | { id: number; op: 'closeAll' }
  | { id: number; op: 'stats' };

export type OpfsOp = OpfsRequest['op'];

/** Counters since the worker started: an append should cost only its bytes. */
export interface OpfsStats {
  bytesWritten: number;
  flushes: number;
  openHandles: number;
}

/** What each operation answers with. */
export interface OpfsResults {
  read: Uint8Array | undefined;
  write: undefined;
  writeParts: undefined;
  append: undefined;
  size: number | undefined;
  lastModified: number | undefined;
  truncate: undefined;
  exists: boolean;
  delete: undefined;
  rename: undefined;
  mkdirs: undefined;
  list: DirEntry[];
  flush: undefined;
  flushAll: undefined;
  closeAll: undefined;
  stats: OpfsStats;
}

export interface OpfsFailure {
  name: string;
  message: string;
}

export type OpfsResponse =
  { id: number; ok: true; value: OpfsResults[OpfsOp] } | { id: number; ok: false; error: OpfsFailure };

/**
 * The path's segments, with empty and "." segments dropped, so "a//b" and "a/./b/" both
 * name a/b. ".." steps back a segment but never above the root.
 */
export function pathSegments(path: string): string[] {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) throw new Error(`Path outside the root: ${path}`);
      out.pop();
    } else {
      if (part.includes('\0')) throw new Error(`Bad character in path: ${JSON.stringify(path)}`);
      out.push(part);
    }
  }
  return out;
}

export function normalisePath(path: string): string {
  return pathSegments(path).join('/');
}
