import { randomInt } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export const tokenLength = 140;
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh random token of 140 letters and digits. */
export function newToken(): string {
  let t = '';
  for (let i = 0; i < tokenLength; i++) t += alphabet[randomInt(alphabet.length)];
  return t;
}

/**
 * The token kept in `dataDir/token`, made on first use, readable by its owner only. It is
 * written whole to a private file and then linked into place, so a start running at the
 * same moment sees either no token or the whole one, never a half-written file.
 */
export async function loadOrCreateToken(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'token');
  await fsp.mkdir(dataDir, { recursive: true });
  const draft = `${file}.${process.pid}.${randomInt(1e9)}`;
  await fsp.writeFile(draft, `${newToken()}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await fsp.link(draft, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    await fsp.unlink(draft);
  }
  const token = (await fsp.readFile(file, 'utf8')).trim();
  if (!/^[\x21-\x7e]{16,}$/.test(token)) throw new Error(`The token file ${file} holds no usable token`);
  return token;
}
