// How the admin tool prints: aligned plain-text tables and rupee amounts.
import { paiseToRupees } from '../domain/money.js';

function pad(values: readonly string[], widths: readonly number[]): string {
  // The last column is padded like the others, so the trailing spaces are trimmed off afterwards.
  return values.map((v, i) => v.padEnd(widths[i] ?? 0)).join('  ').trimEnd();
}

export function table(header: readonly string[], rows: readonly string[][]): string[] {
  // A column is as wide as its longest cell or its heading, whichever is longer; a missing cell
  // counts as empty.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  return [pad(header, widths), ...rows.map((r) => pad(r, widths))];
}

export function rupeesText(paise: number): string {
  return `₹${paiseToRupees(paise).toFixed(2)}`;
}
