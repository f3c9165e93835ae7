/**
 * Extension rule for companion file names: absent for names shorter than 5 characters;
 * otherwise the first occurrence of the text after the last "." (all of the name when it
 * has none) becomes "json". So "txt_field.txt" gives "json_field.txt".
 */
export function replaceExt(name: string): string | undefined {
  if (name.length < 5) return undefined;
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? name : name.slice(dot + 1);
  const at = name.indexOf(ext);
  return `${name.slice(0, at)}json${name.slice(at + ext.length)}`;
}

/**
 * Suffix rule: every ".shp" becomes ".json"; failing that every ".txt" does; a name with
 * neither stays as it is.
 */
export function suffixJsonName(name: string): string {
  if (name.includes('.shp')) return name.split('.shp').join('.json');
  return name.split('.txt').join('.json');
}

/** Trims, reads "," as ".", and parses a real; undefined when the text is not a number. */
export function toDouble(text: string): number | undefined {
  const t = text.trim().replace(/,/g, '.');
  if (!NUMBER.test(t)) return undefined;
  const value = Number(t);
  return Number.isNaN(value) ? undefined : value;
}

export function isNumeric(text: string): boolean {
  return toDouble(text) !== undefined;
}

// Decimal and exponent forms, plus the named values a real parser accepts.
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$|^[+-]?(Infinity|NaN)$/;

/** Longest file name kept; most file systems allow 255 bytes, and a name is also shown on a card. */
export const MAX_FILE_NAME_LENGTH = 120;

export interface SafeFileNameOptions {
  /** Longest name kept, in characters; a longer one loses the end of its stem, not its extension. */
  maxLength?: number;
  /** Added to a name that has no extension of its own (".shp"). */
  defaultExtension?: string;
}

/**
 * A name from outside (a download, an upload, an import) as a plain file name of one
 * folder: only the text after the last "/" or "\\", without control or format characters,
 * the characters some file systems refuse (<>:"|?*) as "_", no leading dots (so no "..",
 * no hidden file), blanks trimmed, at most `maxLength` characters. Undefined when nothing
 * is left.
 */
export function safeFileName(name: string, options: SafeFileNameOptions = {}): string | undefined {
  const maxLength = options.maxLength ?? MAX_FILE_NAME_LENGTH;
  let base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  base = base
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '')
    .replace(/[<>:"|?*]/g, '_')
    .trim()
    .replace(/^\.+/, '')
    .trim();
  if (!base) return undefined;
  if (options.defaultExtension && !EXTENSION.test(base)) base += options.defaultExtension;
  const chars = [...base];
  if (chars.length <= maxLength) return base;
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 && EXTENSION.test(base) ? [...base.slice(dot)] : [];
  return (
    chars
      .slice(0, maxLength - ext.length)
      .join('')
      .trimEnd() + ext.join('')
  );
}

const EXTENSION = /\.[\p{L}\p{N}]{1,10}$/u;

/**
 * The name a walked field is stored under: each run of characters outside 7-bit ASCII
 * becomes one "_", then each blank does. So "São João" gives "S_o_Jo_o".
 */
export function cleanFieldName(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the whole 7-bit range is meant.
  return text.replace(/[^\x00-\x7F]+/g, '_').replace(/ /g, '_');
}

/**
 * `name` when it is already a plain file name of one folder (not empty, not "." or "..",
 * at most 255 units, no separator or control character); otherwise fails, naming `what`
 * it was for. Names built by `safeFileName` always pass.
 */
export function checkFileName(name: string, what = 'file name'): string {
  if (name === '' || name === '.' || name === '..' || name.length > 255 || /[/\\\p{Cc}]/u.test(name))
    throw new Error(`Not a valid ${what}: ${JSON.stringify(name)}.`);
  return name;
}

/**
 * Whether a field named `name` would be taken for one of `existing`: the same name (blanks
 * around it, Unicode form and case aside), or the same file name for its exports, so two
 * fields never write one file.
 */
export function fieldNameTaken(existing: readonly string[], name: string): boolean {
  const wanted = comparableName(name);
  const file = comparableName(safeFileName(name) ?? '');
  return existing.some((n) => comparableName(n) === wanted || comparableName(safeFileName(n) ?? '') === file);
}

/**
 * The name a second item of the same name is kept under: "Talhão Norte (2)", then "(3)" …,
 * counting on from a number the name already ends in ("Talhão Norte (2)" gives "(3)"),
 * the first that `taken` does not refuse.
 */
export function keepBothName(name: string, taken: (candidate: string) => boolean): string {
  const trimmed = name.trim();
  const numbered = /^(.*\S)\s*\((\d{1,6})\)$/u.exec(trimmed);
  const base = numbered ? numbered[1] : trimmed;
  let n = numbered ? Number(numbered[2]) + 1 : 2;
  while (taken(`${base} (${n})`)) n++;
  return `${base} (${n})`;
}

function comparableName(name: string): string {
  return name.trim().normalize('NFC').toLocaleLowerCase();
}
