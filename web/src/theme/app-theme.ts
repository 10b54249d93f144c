/*
 * Builds the MUI theme for light or dark from one seed colour. `buildColorScheme` generates the
 * roles and lays the brand's over them; `buildAppTheme` then puts that scheme into the palette and
 * the component overrides, and also on the theme itself as `theme.scheme`, for screens that need
 * roles the palette lacks. Each call builds a new theme from its argument and the constants here,
 * so a caller that wants a stable object has to keep the result.
 */
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { zhCN } from '@mui/material/locale';
import { alpha, createTheme, type Theme } from '@mui/material/styles';

/**
 * Serves both as the key into `replacedRoles` and as MUI's `palette.mode`, so the two strings have
 * to match what MUI accepts.
 */
export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles the screens draw with, as #RRGGBB. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  /**
   * Replaced in light only. In dark mode the generated colour is used on the brand's `secondary`,
   * so changing that one means checking the contrast of the pair.
   */
  onSecondary: string;
  secondaryContainer: string;
  /**
   * Generated in both modes although its container is the brand's, so a new `secondaryContainer`
   * needs its text contrast checked against this.
   */
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  /**
   * Becomes the palette's `text.secondary`, the colour of captions and explanations.
   */
  onSurfaceVariant: string;
  /**
   * The background of cards, which sets them off from `surface`.
   */
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  outline: string;
  /**
   * Drawn as the palette's divider and as the border of outlined buttons.
   */
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    /**
     * Required here, so components can read `useTheme().scheme` without a check for undefined.
     */
    scheme: ColorScheme;
  }
  interface ThemeOptions {
    /**
     * Optional, so a `createTheme` call without it still compiles, but its theme would then have
     * no `scheme` at run time despite the type above.
     */
    scheme?: ColorScheme;
  }
}

/**
 * Reaches only the roles that `replacedRoles` leaves out. The light primary, for one, is `#0B57D0`
 * and not this value.
 */
export const seedColor = '#1A73E8';

/**
 * The brand's roles. The text on a filled role is dark where the role is light (dark primary,
 * light secondary): white on them would fall far below a contrast of 4.5:1.
 */
const replacedRoles: Record<Brightness, Partial<ColorScheme>> = {
  light: {
    primary: '#0B57D0',
    onPrimary: '#FFFFFF',
    primaryContainer: '#DCE9FF',
    onPrimaryContainer: '#123E78',
    secondary: '#E9785D',
    onSecondary: '#3A0A00',
    secondaryContainer: '#FFE4DC',
    tertiary: '#6F8876',
    surface: '#F9F9FC',
    onSurface: '#1A1C1E',
    surfaceContainerHighest: '#E3E2E6',
  },
  dark: {
    primary: '#A8C7FA',
    onPrimary: '#062E6F',
    primaryContainer: '#173A68',
    onPrimaryContainer: '#D6E6FF',
    secondary: '#FFB4A3',
    secondaryContainer: '#633529',
    tertiary: '#ADC7B2',
    surface: '#111318',
    onSurface: '#E2E2E9',
    surfaceContainerHighest: '#33353A',
  },
};

/** The tonal-spot scheme generated from the seed, with the brand's own roles put over it. */
export function buildColorScheme(brightness: Brightness): ColorScheme {
  // The last argument is the contrast level, where 0 is the standard one.
  const generated = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(seedColor)),
    brightness === 'dark',
    0,
  );
  // Drops the alpha byte and gives the same upper-case form as the brand's roles: 0xFF1A73E8
  // becomes `#1A73E8`.
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  // Every role is filled from the generated scheme first, so the partial brand set may leave gaps.
  // It has to be spread last to win: in dark mode `surface` ends as `#111318`, while
  // `onSecondary`, absent from the dark set, stays generated.
  return {
    primary: hex(generated.primary),
    onPrimary: hex(generated.onPrimary),
    primaryContainer: hex(generated.primaryContainer),
    onPrimaryContainer: hex(generated.onPrimaryContainer),
    secondary: hex(generated.secondary),
    onSecondary: hex(generated.onSecondary),
    secondaryContainer: hex(generated.secondaryContainer),
    onSecondaryContainer: hex(generated.onSecondaryContainer),
    tertiary: hex(generated.tertiary),
    error: hex(generated.error),
    onError: hex(generated.onError),
    errorContainer: hex(generated.errorContainer),
    onErrorContainer: hex(generated.onErrorContainer),
    surface: hex(generated.surface),
    onSurface: hex(generated.onSurface),
    onSurfaceVariant: hex(generated.onSurfaceVariant),
    surfaceContainerLow: hex(generated.surfaceContainerLow),
    surfaceContainer: hex(generated.surfaceContainer),
    surfaceContainerHighest: hex(generated.surfaceContainerHighest),
    outline: hex(generated.outline),
    outlineVariant: hex(generated.outlineVariant),
    inverseSurface: hex(generated.inverseSurface),
    inverseOnSurface: hex(generated.inverseOnSurface),
    ...replacedRoles[brightness],
  };
}

/**
 * The browser goes through the list in order and takes the first family that can draw a character,
 * so the generic one stays last.
 */
export const fontFamily = '"Noto Sans CJK SC", "Microsoft YaHei", system-ui, sans-serif';

export function buildAppTheme(brightness: Brightness): Theme {
  const scheme = buildColorScheme(brightness);
  // `createTheme` keeps the extra `scheme` key and deep-merges its second argument, so the locale
  // texts join the component overrides instead of replacing them. A numeric `borderRadius` in
  // these overrides is in pixels, but in `sx` it is multiplied by `shape.borderRadius`: 8 there
  // would give 64px, so screens write `'8px'`.
  return createTheme(
    {
      scheme,
      palette: {
        mode: brightness,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error },
        background: { default: scheme.surface, paper: scheme.surface },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 8 },
      typography: { fontFamily, button: { textTransform: 'none' } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: scheme.surface,
              color: scheme.onSurface,
              // The change between light and dark follows the system setting, animated.
              transition: 'background-color 200ms ease, color 200ms ease',
            },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: scheme.surface, color: scheme.onSurface, boxShadow: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { '& .MuiTypography-root': { fontSize: 22, fontWeight: 700 } } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              marginBottom: 10,
              borderRadius: 8,
              backgroundColor: scheme.surfaceContainerLow,
              backgroundImage: 'none',
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: { borderRadius: 8, minWidth: 48 },
            contained: { minHeight: 52, fontSize: 16, fontWeight: 700, boxShadow: 'none' },
            outlined: {
              minHeight: 52,
              fontSize: 16,
              fontWeight: 600,
              borderColor: scheme.outlineVariant,
            },
          },
        },
        MuiSnackbarContent: { styleOverrides: { root: { borderRadius: 8 } } },
        MuiPaper: { styleOverrides: { root: { transition: 'background-color 200ms ease' } } },
      },
    },
    // The toolkit's own texts (dialog buttons, labels) in the app's fixed locale.
    zhCN,
  );
}

/** A role at an opacity, as the screens' gradients use them. */
export const fade = (color: string, opacity: number) => alpha(color, opacity);
