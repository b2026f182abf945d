// Readers for JSON values that the backend may send in more than one form. A value of a type the
// strict readers do not accept is reported as a TypeError, so the caller can skip the one object;
// the lenient ones count it as absent.
import { isJsonObject, present, type JsonObject } from '../../json';

export type { JsonObject } from '../../json';

/** The value under `key`, with JSON null and absence both as undefined. */
export function entry(obj: JsonObject, key: string): unknown {
  const value = obj[key];
  return value === null ? undefined : value;
}

export function optionalText(obj: JsonObject, key: string): string | undefined {
  const value = entry(obj, key);
  if (value === undefined || typeof value === 'string') return value;
  throw new TypeError(`"${key}" should be text, got ${describe(value)}`);
}

export function optionalInt(obj: JsonObject, key: string): number | undefined {
  const value = entry(obj, key);
  if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw new TypeError(`"${key}" should be a whole number, got ${describe(value)}`);
}

export function optionalTextList(obj: JsonObject, key: string): string[] | undefined {
  const value = entry(obj, key);
  if (value === undefined) return undefined;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
  throw new TypeError(`"${key}" should be a list of text, got ${describe(value)}`);
}

export function optionalObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = entry(obj, key);
  if (value === undefined || isJsonObject(value)) return value;
  throw new TypeError(`"${key}" should be an object, got ${describe(value)}`);
}

/** The text under `key`; a value of another type counts as absent. */
export function textValue(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  return typeof value === 'string' ? value : undefined;
}

/** The finite number under `key`; a value of another type counts as absent. */
export function finiteNumber(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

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

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `${typeof value} ${JSON.stringify(value)}`;
}
