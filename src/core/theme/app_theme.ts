import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

// The app's two looks, built on one teal. Roles the table leaves open follow the same
// defaults as the design system's own scheme: they fall back to a related role given here.

type Weight = '400' | '500' | '600';

export interface TextRole {
  fontFamily: string;
  fontSize: number;
  fontWeight: Weight;
  color: string;
}

/** What the paper theme has no slot for: the screen-level settings of each look. */
export interface AppThemeExtras {
  screenBackground: string;
  appBar: { background: string; foreground: string; elevation: 0; centerTitle: true };
  card: { background: string; elevation: number; shadowColor: string; radius: number; marginHorizontal: number; marginVertical: number };
  filledButton: { background: string; foreground: string; shadowColor: string | null; radius: number; labelFontFamily: string; labelFontWeight: Weight };
  textField: {
    fill: string;
    radius: number;
    paddingHorizontal: number;
    paddingVertical: number;
    focusedOutline: string;
    focusedOutlineWidth: number;
    /** The theme draws no outline on an enabled field; whether a field's own outline shows through. */
    ownOutlineShows: boolean;
    /**
     * The outline of an enabled field, where the look needs one to be seen: a white field on
     * the light background is 1.10:1 and would not show where it is.
     */
    enabledOutline: string | null;
    labelColor: string | null;
  };
  text: { headlineMedium: TextRole; titleLarge: TextRole; bodyLarge: TextRole; bodyMedium: TextRole };
  /** Colours with a fixed meaning: money in, money out (and errors), muted text. */
  meaning: { green: string; red: string; paleGreen: string; paleRed: string; grey: string };
}

export type AppThemeData = MD3Theme & { app: AppThemeExtras };

/** 0xAARRGGBB as a colour string that every platform reads. */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

// Family names under which the shipped font files are registered by the root.
export const FONT_FILES = {
  poppins500: 'Poppins_500Medium',
  poppins600: 'Poppins_600SemiBold',
  lato400: 'Lato_400Regular',
} as const;

interface Palette {
  dark: boolean;
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  screenBackground: number;
  appBarBackground: number;
  cardColor: number;
  cardShadow: number;
  buttonBackground: number;
  buttonForeground: number;
  buttonShadow: number | null;
  fieldFill: number;
  fieldFocus: number;
  fieldOutline: number | null;
  fieldLabel: number | null;
  headingText: number;
  bodyText: number;
}

// White text on the light theme's teal 0xFF00897B reaches only 4.31:1, below the 4.5:1
// that small text needs to be read by everyone; one shade darker (0xFF00796B, 5.3:1) is
// used wherever text sits on the teal or is written in it.
const LIGHT_TEAL = 0xff00796b;

// Teal written on white or on the light background (a focused field's label, a text
// button on the proof's white card) needs the same darker shade: 0xFF00897B gives only
// 3.91:1 on 0xFFF7F2FA and 4.32:1 on white, 0xFF00796B gives 4.83:1 and 5.33:1.
export const TEAL_ON_LIGHT = '#00796B';

// The dark theme puts white text on that same teal in its primary container (the Receive
// screen's floating scan button): the same darker shade mends it there.
const DARK_CONTAINER_TEAL = 0xff00796b;

// Each shade of a fixed meaning is dark enough on the light background, and light enough
// on the dark one, to be read by everyone.
const MEANING = {
  light: { green: '#2E7D32', red: '#C62828', paleGreen: 'rgba(46, 125, 50, 0.1)', paleRed: 'rgba(198, 40, 40, 0.1)', grey: '#616161' },
  dark: { green: '#66BB6A', red: '#EF5350', paleGreen: 'rgba(102, 187, 106, 0.1)', paleRed: 'rgba(239, 83, 80, 0.1)', grey: '#BDBDBD' },
} as const;

const LIGHT: Palette = {
  dark: false,
  primary: LIGHT_TEAL,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffb2dfdb,
  onPrimaryContainer: 0xff004d40,
  secondary: LIGHT_TEAL,
  onSecondary: 0xffffffff,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  surface: 0xfffdfbff,
  onSurface: 0xff1a1c1e,
  screenBackground: 0xfff7f2fa,
  appBarBackground: LIGHT_TEAL,
  cardColor: 0xffffffff,
  cardShadow: 0x1a000000,
  buttonBackground: LIGHT_TEAL,
  buttonForeground: 0xffffffff,
  buttonShadow: 0x6600897b,
  fieldFill: 0xffffffff,
  fieldFocus: LIGHT_TEAL,
  // The design system's outline grey: 4.2:1 on the light background, 4.6:1 on the white fill.
  fieldOutline: 0xff79747e,
  fieldLabel: null,
  headingText: 0xff1a1c1e,
  bodyText: 0xff1a1c1e,
};

const DARK: Palette = {
  dark: true,
  primary: 0xff4db6ac,
  onPrimary: 0xff003831,
  primaryContainer: DARK_CONTAINER_TEAL,
  onPrimaryContainer: 0xffffffff,
  secondary: 0xff4db6ac,
  onSecondary: 0xff003831,
  error: 0xffba1a1a,
  onError: 0xff000000,
  surface: 0xff1e1e1e,
  onSurface: 0xffffffff,
  screenBackground: 0xff121212,
  appBarBackground: 0xff1e1e1e,
  cardColor: 0xff1e1e1e,
  cardShadow: 0x4d000000,
  buttonBackground: 0xff4db6ac,
  buttonForeground: 0xff003831,
  buttonShadow: null,
  fieldFill: 0xff1e1e1e,
  fieldFocus: 0xff4db6ac,
  fieldOutline: null,
  fieldLabel: 0xb3ffffff,
  headingText: 0xffffffff,
  bodyText: 0xb3ffffff,
};

/**
 * One typeface per role across the design system's scale: display, headline, title and
 * label roles (headings, numbers, button labels) in the heading typeface, body roles and
 * plain text in the body typeface. Only the weights shipped are used.
 */
function roleTypefaces(fonts: MD3Theme['fonts'], family: (file: string) => string): MD3Theme['fonts'] {
  const result: Record<string, unknown> = {};
  for (const [name, role] of Object.entries(fonts) as Array<[string, { fontFamily: string; fontWeight?: string }]>) {
    const body = name === 'default' || name.startsWith('body');
    const heavy = Number(role.fontWeight ?? '400') >= 600;
    const fontFamily = family(body ? FONT_FILES.lato400 : heavy ? FONT_FILES.poppins600 : FONT_FILES.poppins500);
    result[name] = { ...role, fontFamily };
  }
  return result as unknown as MD3Theme['fonts'];
}

function build(palette: Palette, withFonts: boolean): AppThemeData {
  const base = palette.dark ? MD3DarkTheme : MD3LightTheme;
  // Until the shipped fonts have loaded (or if they fail) the platform's typeface stands in.
  const family = (file: string) => (withFonts ? file : base.fonts.default.fontFamily);
  const c = (value: number) => argb(value);
  const surface = c(palette.surface);
  const onSurface = c(palette.onSurface);
  const role = (fontFamily: string, fontSize: number, fontWeight: Weight, color: number): TextRole => ({ fontFamily, fontSize, fontWeight, color: c(color) });
  const text = {
    headlineMedium: role(family(FONT_FILES.poppins600), 28, '600', palette.headingText),
    titleLarge: role(family(FONT_FILES.poppins500), 22, '500', palette.headingText),
    bodyLarge: role(family(FONT_FILES.lato400), 16, '400', palette.bodyText),
    bodyMedium: role(family(FONT_FILES.lato400), 14, '400', palette.bodyText),
  };
  const font = (name: keyof typeof text) => ({
    ...base.fonts[name],
    fontFamily: text[name].fontFamily,
    fontSize: text[name].fontSize,
    fontWeight: text[name].fontWeight,
  });
  return {
    ...base,
    dark: palette.dark,
    colors: {
      ...base.colors,
      primary: c(palette.primary),
      onPrimary: c(palette.onPrimary),
      primaryContainer: c(palette.primaryContainer),
      onPrimaryContainer: c(palette.onPrimaryContainer),
      secondary: c(palette.secondary),
      onSecondary: c(palette.onSecondary),
      secondaryContainer: c(palette.secondary),
      onSecondaryContainer: c(palette.onSecondary),
      tertiary: c(palette.secondary),
      onTertiary: c(palette.onSecondary),
      tertiaryContainer: c(palette.secondary),
      onTertiaryContainer: c(palette.onSecondary),
      error: c(palette.error),
      onError: c(palette.onError),
      errorContainer: c(palette.error),
      onErrorContainer: c(palette.onError),
      surface,
      onSurface,
      surfaceVariant: surface,
      onSurfaceVariant: onSurface,
      background: c(palette.screenBackground),
      onBackground: onSurface,
      inverseSurface: onSurface,
      inverseOnSurface: surface,
      inversePrimary: c(palette.onPrimary),
      elevation: { level0: 'transparent', level1: surface, level2: surface, level3: surface, level4: surface, level5: surface },
    },
    fonts: {
      ...roleTypefaces(base.fonts, family),
      headlineMedium: font('headlineMedium'),
      titleLarge: font('titleLarge'),
      bodyLarge: font('bodyLarge'),
      bodyMedium: font('bodyMedium'),
    },
    app: {
      screenBackground: c(palette.screenBackground),
      appBar: { background: c(palette.appBarBackground), foreground: c(0xffffffff), elevation: 0, centerTitle: true },
      card: { background: c(palette.cardColor), elevation: 2, shadowColor: c(palette.cardShadow), radius: 24, marginHorizontal: 16, marginVertical: 8 },
      filledButton: {
        background: c(palette.buttonBackground),
        foreground: c(palette.buttonForeground),
        shadowColor: palette.buttonShadow === null ? null : c(palette.buttonShadow),
        radius: 32,
        labelFontFamily: family(FONT_FILES.poppins600),
        labelFontWeight: '600',
      },
      textField: {
        fill: c(palette.fieldFill),
        radius: 16,
        paddingHorizontal: 20,
        paddingVertical: 16,
        focusedOutline: c(palette.fieldFocus),
        focusedOutlineWidth: 2,
        ownOutlineShows: palette.dark,
        enabledOutline: palette.fieldOutline === null ? null : c(palette.fieldOutline),
        labelColor: palette.fieldLabel === null ? null : c(palette.fieldLabel),
      },
      text,
      meaning: palette.dark ? MEANING.dark : MEANING.light,
    },
  };
}

export const AppTheme = {
  /** A new light theme on every read. */
  get lightTheme(): AppThemeData {
    return build(LIGHT, true);
  },
  /** A new dark theme on every read. */
  get darkTheme(): AppThemeData {
    return build(DARK, true);
  },
  /** The same looks in the platform's typeface, while the shipped fonts are not available. */
  withDefaultTypeface(dark: boolean): AppThemeData {
    return build(dark ? DARK : LIGHT, false);
  },
};

/** The active theme, with the app's own settings. */
export function useAppTheme(): AppThemeData {
  return useTheme<AppThemeData>();
}
