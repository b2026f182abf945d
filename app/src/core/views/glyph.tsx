// One 24×24 SVG path drawn as an icon, and the app's logo glyph. Apart from the icon set (icons.tsx) so
// that the splash, the first screen, draws its logo without carrying every icon's path data.
import type { CSSProperties } from 'react';

/** A handset with sound waves: the app's logo, and the "phoneInTalk" icon. */
export const PHONE_IN_TALK_PATH =
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2zM19 12h2c0-4.97-4.03-9-9-9v2c3.87 0 7 3.13 7 7zm-4 0h2c0-2.76-2.24-5-5-5v2c1.66 0 3 1.34 3 3z';

export function Glyph({
  path,
  size = 24,
  color = 'currentColor',
  fill,
  style,
  className,
}: {
  path: string;
  size?: number;
  color?: string;
  /** A paint server such as "url(#id)", overriding `color`. */
  fill?: string;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={style} className={className} focusable="false">
      <path d={path} fill={fill ?? color} />
    </svg>
  );
}
