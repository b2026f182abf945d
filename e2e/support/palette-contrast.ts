// Text and background pairs below WCAG AA that the app keeps because its palette prescribes them; axe's
// colour-contrast findings for exactly these pairs are accepted, every other one fails the walk.

/** [text colour, background colour] as axe reports them (lower-case #rrggbb). */
const KEPT_PAIRS: readonly (readonly [string, string])[] = [
  // The tab bar: the selected label in violet over its highlight (2.89:1); unselected labels, small labels and
  // review times in the palette's dark grey on the card colour (3.74:1), the page (3.98:1) and a field (3.74:1).
  ['#7c3aed', '#21193e'],
  ['#6b7280', '#151426'],
  ['#6b7280', '#0d0d1a'],
  ['#6b7280', '#141428'],
  // White on the palette's pink badge (3.52:1), green call button (2.53:1) and red danger buttons and failure
  // messages (3.76:1).
  ['#ffffff', '#ec4899'],
  ['#ffffff', '#10b981'],
  ['#ffffff', '#ef4444'],
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

/** Whether axe's check data for one element names a kept pair. */
export function keptContrast(checks: readonly unknown[]): boolean {
  return checks.some((check) => {
    const { fgColor, bgColor } = (check ?? {}) as ContrastData;
    return KEPT_PAIRS.some(([fg, bg]) => fg === fgColor?.toLowerCase() && bg === bgColor?.toLowerCase());
  });
}
