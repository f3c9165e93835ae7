import { formatDouble } from './number-text';

/**
 * Marks a number as a real for `toJsonText`: JSON numbers carry no type, but our files
 * write reals with a decimal point (4.0) and integers without (4).
 */
export class JsonDouble {
  constructor(readonly value: number) {}
}

export const jsonDouble = (value: number): JsonDouble => new JsonDouble(value);

/**
 * JSON text without whitespace, members in insertion order. `JsonDouble` values are
 * written as reals; plain numbers as the language writes them (integers without ".0").
 */
export function toJsonText(value: unknown): string {
  if (value instanceof JsonDouble) {
    // JSON has no NaN or Infinity; they are written as null like JSON.stringify does.
    return Number.isFinite(value.value) ? formatDouble(value.value) : 'null';
  }
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(',')}]`;
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${JSON.stringify(String(k))}:${toJsonText(v)}`);
    return `{${parts.join(',')}}`;
  }
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v !== undefined) parts.push(`${JSON.stringify(k)}:${toJsonText(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}
