// The single dark theme: the shared palette by role, the Outfit type scale, and the same values as
// CSS custom properties for the style sheets.

export const palette = Object.freeze({
  background: '#0D0D1A',
  surface: '#151426',
  border: '#2B2844',
  violet: '#7C3AED',
  pink: '#EC4899',
  green: '#10B981',
  amber: '#F59E0B',
  red: '#EF4444',
  lightGrey: '#9CA3AF',
  darkGrey: '#6B7280',
  white: '#FFFFFF',
  error: '#CF6679',
});

/**
 * Built once from the palette's violet and pink, so a change to either entry carries over to it.
 * It sits outside `Theme`: themeCssVariables reads this constant directly, and a theme passed to
 * that function cannot replace it.
 */
const brandGradient = `linear-gradient(135deg, ${palette.violet}, ${palette.pink})`;

/**
 * `size` is a bare number, to which themeCssVariables adds the unit: 32 becomes "32px". `weight`
 * is written out as it stands.
 */
export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color: string;
}

export interface Theme {
  readonly brightness: 'dark';
  readonly fontFamily: string;
  readonly scaffoldBackground: string;
  readonly cardColor: string;
  readonly dialogBackground: string;
  /**
   * The closed set of role names makes the compiler reject a theme that leaves one out or
   * misspells it.
   */
  readonly colorScheme: Readonly<Record<
    'primary' | 'onPrimary' | 'secondary' | 'onSecondary' | 'error' | 'onError' | 'surface' | 'onSurface' | 'background' | 'onBackground',
    string
  >>;
  readonly appBar: { readonly background: string; readonly elevation: 0; readonly iconColor: string };
  readonly bottomNavigationBar: {
    readonly background: string;
    readonly elevation: 0;
    readonly selectedItem: string;
    readonly unselectedItem: string;
    readonly alwaysLabelled: true;
  };
  /**
   * These names end up in the CSS property names, three for each style, so renaming one also means
   * changing the style sheets that use it.
   */
  readonly text: Readonly<Record<
    'displayLarge' | 'headlineMedium' | 'titleLarge' | 'titleMedium' | 'bodyLarge' | 'bodyMedium' | 'labelSmall',
    TextStyle
  >>;
}

export const AppTheme = {
  /** Builds the dark theme anew on each call. */
  darkTheme(): Theme {
    return {
      brightness: 'dark',
      fontFamily: "'Outfit', system-ui, sans-serif",
      scaffoldBackground: palette.background,
      cardColor: palette.surface,
      dialogBackground: palette.surface,
      colorScheme: {
        primary: palette.violet, onPrimary: palette.white,
        secondary: palette.pink, onSecondary: palette.white,
        error: palette.error, onError: '#000000',
        surface: palette.surface, onSurface: palette.white,
        background: palette.background, onBackground: palette.white,
      },
      appBar: { background: palette.background, elevation: 0, iconColor: palette.white },
      bottomNavigationBar: {
        background: palette.surface, elevation: 0,
        selectedItem: palette.violet, unselectedItem: palette.darkGrey, alwaysLabelled: true,
      },
      text: {
        displayLarge: { size: 32, weight: 900, color: palette.white },
        headlineMedium: { size: 24, weight: 800, color: palette.white },
        titleLarge: { size: 18, weight: 700, color: palette.white },
        titleMedium: { size: 16, weight: 600, color: palette.white },
        bodyLarge: { size: 15, weight: 400, color: palette.white },
        bodyMedium: { size: 13, weight: 400, color: palette.lightGrey },
        labelSmall: { size: 11, weight: 400, color: palette.darkGrey },
      },
    };
  },
};

/**
 * Puts a hyphen before each capital and lowers it: "lightGrey" becomes "light-grey", and
 * "displayLarge" becomes "display-large". A name that began with a capital would gain a leading
 * hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme as CSS custom properties, set once on the frame's root element. */
export function themeCssVariables(theme: Theme = AppTheme.darkTheme()): Record<string, string> {
  const vars: Record<string, string> = {
    '--font': theme.fontFamily,
    '--brand-gradient': brandGradient,
  };
  // The colours come from `palette`, not from `theme`, so passing another theme changes only the
  // font and the text properties. The entry `lightGrey`, for example, gives `--c-light-grey` with
  // the value #9CA3AF.
  for (const [role, colour] of Object.entries(palette)) vars[`--c-${kebab(role)}`] = colour;
  for (const [name, style] of Object.entries(theme.text)) {
    // For `displayLarge` the three lines give `--t-display-large-size: 32px`,
    // `--t-display-large-weight: 900` and `--t-display-large-color: #FFFFFF`.
    vars[`--t-${kebab(name)}-size`] = `${style.size}px`;
    vars[`--t-${kebab(name)}-weight`] = String(style.weight);
    vars[`--t-${kebab(name)}-color`] = style.color;
  }
  return vars;
}
