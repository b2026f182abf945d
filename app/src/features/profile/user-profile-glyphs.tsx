// The few pictures of the Profile tab that the shared icon set does not draw, on the same 24×24 grid.
import { Icon, type IconName } from '../../core/views/icons';

/**
 * Each value is the data of one SVG path, filled in a single colour by Glyph. Coordinates run from
 * 0 to 24 on both axes to fit its view box; a path drawn for another grid would come out clipped
 * or too small. ProfileIcon also looks names up here first, so a key shared with the common set
 * would hide the common picture.
 */
const PATHS = {
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  history:
    'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  receipt:
    'M18 17H6v-2h12v2zm0-4H6v-2h12v2zm0-4H6V7h12v2zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2v20z',
  headset:
    'M12 1c-4.97 0-9 4.03-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2c0-3.87 3.13-7 7-7s7 3.13 7 7v2h-4v8h3c1.66 0 3-1.34 3-3v-7c0-4.97-4.03-9-9-9z',
  delete: 'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z',
  chat: 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z',
  mail: 'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4l-8 5-8-5V6l8 5 8-5v2z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
} as const;

/**
 * Taken from the keys above, so a new path needs no second list of names, and removing one makes
 * its uses fail to compile.
 */
export type GlyphName = keyof typeof PATHS;

/**
 * Hidden from assistive technology, so a button holding just a glyph needs its own label, as the
 * Refresh button has. Without a colour the picture takes the text colour around it.
 */
export function Glyph({ name, size = 24, color = 'currentColor' }: { name: GlyphName; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} fill={color} />
    </svg>
  );
}

/** A picture of the shared set or of this tab's own. */
export function ProfileIcon({ name, size = 24, color }: { name: IconName | GlyphName; size?: number; color?: string }) {
  // The `in` test does not narrow the union type, hence the casts. An omitted colour is passed on
  // as undefined, which for Glyph brings its `currentColor` default into play.
  return name in PATHS ? <Glyph name={name as GlyphName} size={size} color={color} /> : <Icon name={name as IconName} size={size} color={color} />;
}
