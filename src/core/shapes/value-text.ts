import { formatDouble } from '../text';

/**
 * An attribute value as text: a string unchanged, an integer-valued number as an integer
 * ("12": after parsing, 12.0 and 12 cannot be told apart), other numbers in their shortest
 * form ("2.5"), null as "null", booleans as "true"/"false", a list as "[a, b]" and an
 * object as "{name: value, other: value}". Nesting of any depth is written without recursion.
 */
export function valueAsText(value: unknown): string {
  if (!isContainer(value)) return scalarText(value);
  let out = '';
  // Each frame walks one container; `first` tells whether a separator is due.
  const stack: Frame[] = [frameOf(value)];
  out += stack[0].open;
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.index >= top.items.length) {
      out += top.close;
      stack.pop();
      continue;
    }
    const [key, item] = top.items[top.index];
    if (top.index > 0) out += ', ';
    top.index++;
    if (key !== undefined) out += `${key}: `;
    if (isContainer(item)) {
      const f = frameOf(item);
      out += f.open;
      stack.push(f);
    } else {
      out += scalarText(item);
    }
  }
  return out;
}

interface Frame {
  items: Array<[string | undefined, unknown]>;
  index: number;
  open: string;
  close: string;
}

function isContainer(v: unknown): v is object {
  return typeof v === 'object' && v !== null;
}

function frameOf(v: object): Frame {
  if (Array.isArray(v)) {
    return { items: v.map((x) => [undefined, x]), index: 0, open: '[', close: ']' };
  }
  const entries = v instanceof Map ? [...v.entries()] : Object.entries(v);
  return { items: entries.map(([k, x]) => [String(k), x]), index: 0, open: '{', close: '}' };
}

function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : formatDouble(v);
  if (v === null || v === undefined) return 'null';
  return String(v);
}
