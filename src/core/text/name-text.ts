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
