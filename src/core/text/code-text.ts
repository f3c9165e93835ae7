/**
 * An exchange code as shown, in groups of three that are easy to read out and type
 * ("123 456 7890"); the last group takes up to four digits, so none is left alone.
 */
export function formatCode(code: string): string {
  const groups: string[] = [];
  let i = 0;
  for (; code.length - i > 4; i += 3) groups.push(code.slice(i, i + 3));
  groups.push(code.slice(i));
  return groups.join(' ');
}

/** A code as typed: blanks anywhere are dropped. */
export function typedCode(text: string): string {
  return text.replace(/\s+/g, '');
}
