// How a value the backend or a push sent reads as text, and the strict reading of a decimal number
// from text: the two conversions the records' defaults are written in.
import { present } from '../../json';

/** A JSON value written as text, the way a number or a word prints. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!present(value)) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Parses a decimal number strictly; null when the text is no number. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
